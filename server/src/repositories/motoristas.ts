import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { contasDe, type Conta, type ContaComSenha } from './contas.ts';

export type Motorista = Conta;
export type MotoristaComSenha = ContaComSenha;

export const {
  criar: criarMotorista,
  porNome: motoristaPorNome,
  definirAtiva: definirAtivo,
} = contasDe('motoristas');

/**
 * Replaces a hash by the same password's hash at another cost, unless the
 * password was changed meanwhile (then the new one stays).
 */
export async function refazerHashDaSenha(
  db: Kysely<DB>,
  id: number,
  anterior: string,
  novo: string,
): Promise<void> {
  await db
    .updateTable('motoristas')
    .set({ senha_hash: novo })
    .where('id', '=', id)
    .where('senha_hash', '=', anterior)
    .execute();
}

/** Every stored password hash's head ("scrypt$N$r$p"), one per driver. */
export async function cabecasDosHashes(db: Kysely<DB>): Promise<string[]> {
  const rows = await db
    .selectFrom('motoristas')
    .select(sql<string>`substr(senha_hash, 1, 24)`.as('cabeca'))
    .execute();
  return rows.map((row) => row.cabeca);
}

export async function listarMotoristas(
  db: Kysely<DB>,
): Promise<(Motorista & { pedidos: number; naoLidas: number })[]> {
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
  return rows.map((row) => ({
    id: row.id,
    nome: row.nome,
    ativo: Boolean(row.ativo),
    pedidos: Number(row.pedidos ?? 0),
    naoLidas: Number(row.nao_lidas ?? 0),
  }));
}

export async function nomesDosMotoristas(db: Kysely<DB>): Promise<string[]> {
  const rows = await db
    .selectFrom('motoristas')
    .select('nome')
    .orderBy('nome_ordem')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.nome);
}
