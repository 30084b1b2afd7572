/*
 * Lists drivers with their workload, looks one up by id, and binds the shared account functions to
 * the `motoristas` table under driver names. Both queries here turn the stored `ativo` into a
 * boolean before answering.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { contasDe, type Conta, type ContaComSenha } from './contas.ts';

export type Motorista = Conta;
export type MotoristaComSenha = ContaComSenha;

export const {
  criar: criarMotorista,
  porNome: motoristaPorNome,
  definirAtiva: definirAtivo,
  nomes: nomesDosMotoristas,
} = contasDe('motoristas');

export async function listarMotoristas(
  db: Kysely<DB>,
): Promise<(Motorista & { pedidos: number; naoLidas: number })[]> {
  // Each count is a subquery, not a join: joining both tables would multiply them, so 3 orders and
  // 2 unread notifications would each count as 6. `pedidos` has no status filter, so finished and
  // cancelled orders count too.
  const rows = await db
    .selectFrom('motoristas as m')
    .select((eb) => [
      'm.id',
      'm.nome',
      'm.ativo',
      eb
        .selectFrom('pedidos as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.motorista_id', '=', 'm.id')
        .as('pedidos'),
      eb
        .selectFrom('notificacoes as n')
        .select(eb.fn.countAll().as('n'))
        .whereRef('n.motorista_id', '=', 'm.id')
        .where('n.visualizada', '=', 0)
        .as('nao_lidas'),
    ])
    .orderBy('m.nome_ordem')
    .orderBy('m.id')
    .execute();
  // PostgreSQL's driver gives counts as strings, hence `Number`.
  return rows.map((row) => ({
    id: row.id,
    nome: row.nome,
    ativo: Boolean(row.ativo),
    pedidos: Number(row.pedidos ?? 0),
    naoLidas: Number(row.nao_lidas ?? 0),
  }));
}

/** A driver's name and whether they are active; undefined: no such driver. */
export async function situacaoDoMotorista(
  db: Kysely<DB>,
  id: number,
): Promise<{ nome: string; ativo: boolean } | undefined> {
  const row = await db
    .selectFrom('motoristas')
    .select(['nome', 'ativo'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { nome: row.nome, ativo: Boolean(row.ativo) };
}
