import { sql, type Kysely } from 'kysely';
import { chaveDeOrdem } from '../db/busca.ts';
import type { DB } from '../db/schema.ts';

// Drivers and dispatchers sign in alike: a name, a scrypt password hash and an
// active flag, each in its own table. What both tables do lives here once.

export type TabelaDeContas = 'motoristas' | 'despachantes';

export interface Conta {
  id: number;
  nome: string;
  ativo: boolean;
}

export interface ContaComSenha extends Conta {
  senhaHash: string;
}

async function criarConta(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  dados: { nome: string; senhaHash: string; agora: Date },
): Promise<number> {
  const row = await db
    .insertInto(tabela)
    .values({
      nome: dados.nome,
      nome_ordem: chaveDeOrdem(dados.nome),
      senha_hash: dados.senhaHash,
      ativo: 1,
      data_criacao: dados.agora.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function contaPorNome(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  nome: string,
): Promise<ContaComSenha | undefined> {
  const row = await db
    .selectFrom(tabela)
    .select(['id', 'nome', 'ativo', 'senha_hash'])
    .where('nome', '=', nome)
    .executeTakeFirst();
  return (
    row && { id: row.id, nome: row.nome, ativo: Boolean(row.ativo), senhaHash: row.senha_hash }
  );
}

/** Answers the account's id, or undefined when no account of the table has that name. */
async function definirContaAtiva(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  nome: string,
  ativo: boolean,
): Promise<number | undefined> {
  const row = await db
    .updateTable(tabela)
    .set({ ativo: ativo ? 1 : 0 })
    .where('nome', '=', nome)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Answers the account's id, or undefined when no account of the table has that name. */
async function definirSenhaDaConta(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  nome: string,
  senhaHash: string,
): Promise<number | undefined> {
  const row = await db
    .updateTable(tabela)
    .set({ senha_hash: senhaHash })
    .where('nome', '=', nome)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

async function nomesDasContas(db: Kysely<DB>, tabela: TabelaDeContas): Promise<string[]> {
  const rows = await db
    .selectFrom(tabela)
    .select('nome')
    .orderBy('nome_ordem')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.nome);
}

/**
 * Replaces a hash by the same password's hash at another cost, unless the
 * password was changed meanwhile (then the new one stays).
 */
async function refazerHashDaConta(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  id: number,
  anterior: string,
  novo: string,
): Promise<void> {
  await db
    .updateTable(tabela)
    .set({ senha_hash: novo })
    .where('id', '=', id)
    .where('senha_hash', '=', anterior)
    .execute();
}

/** Every stored password hash's head ("scrypt$N$r$p"), one per account. */
async function cabecasDosHashesDaTabela(db: Kysely<DB>, tabela: TabelaDeContas): Promise<string[]> {
  const rows = await db
    .selectFrom(tabela)
    .select(sql<string>`substr(senha_hash, 1, 24)`.as('cabeca'))
    .execute();
  return rows.map((row) => row.cabeca);
}

/** The account queries of one table, under the names its repository gives them. */
export function contasDe(tabela: TabelaDeContas) {
  return {
    criar: (db: Kysely<DB>, dados: { nome: string; senhaHash: string; agora: Date }) =>
      criarConta(db, tabela, dados),
    porNome: (db: Kysely<DB>, nome: string) => contaPorNome(db, tabela, nome),
    definirAtiva: (db: Kysely<DB>, nome: string, ativo: boolean) =>
      definirContaAtiva(db, tabela, nome, ativo),
    definirSenha: (db: Kysely<DB>, nome: string, senhaHash: string) =>
      definirSenhaDaConta(db, tabela, nome, senhaHash),
    nomes: (db: Kysely<DB>) => nomesDasContas(db, tabela),
    refazerHash: (db: Kysely<DB>, id: number, anterior: string, novo: string) =>
      refazerHashDaConta(db, tabela, id, anterior, novo),
    cabecasDosHashes: (db: Kysely<DB>) => cabecasDosHashesDaTabela(db, tabela),
  };
}
