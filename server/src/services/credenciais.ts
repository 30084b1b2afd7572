import type { Kysely } from 'kysely';
import {
  custoDoHash,
  hashDeReferencia,
  hashSenha,
  precisaRefazer,
  verificarSenha,
} from '../auth/password.ts';
import type { DB } from '../db/schema.ts';
import { contasDe, type ContaComSenha, type TabelaDeContas } from '../repositories/contas.ts';
import type { Clock } from './clock.ts';
import { chaveDoNome } from './regras.ts';

/** How long the cost of the stored hashes is trusted before it is read again. */
const CUSTO_DE_REFERENCIA_MS = 10 * 60 * 1000;

interface ConferidorDeCredenciais {
  /**
   * The account whose name and password these are, or undefined. The name is
   * matched as the duplicate rule compares names (no case, no accents, single
   * spaces), when exactly one account fits; an exact spelling wins over
   * others that fold alike.
   */
  conferir(nome: string, senha: string): Promise<ContaComSenha | undefined>;
  /** Moves the account's hash to the current cost; the password is at hand only at sign-in. */
  refazerSePreciso(conta: ContaComSenha, senha: string): Promise<void>;
}

/** The sign-in check of one kind of account (drivers, dispatchers). */
export function conferidorDeCredenciais(
  db: Kysely<DB>,
  tabela: TabelaDeContas,
  opcoes: { custoSenha: number; clock: Clock },
): ConferidorDeCredenciais {
  const contas = contasDe(tabela);

  async function contaDoNome(nome: string): Promise<ContaComSenha | undefined> {
    const exata = await contas.porNome(db, nome);
    if (exata !== undefined) return exata;
    const chave = chaveDoNome(nome);
    const iguais = (await contas.nomes(db)).filter((candidato) => chaveDoNome(candidato) === chave);
    const [unico] = iguais;
    return iguais.length === 1 && unico !== undefined ? contas.porNome(db, unico) : undefined;
  }

  // An unknown name is checked against a stand-in hash of the cost most
  // stored hashes have: after PASSWORD_HASH_COST changes, the stored hashes
  // keep their old cost until each account's next sign-in, and a stand-in at
  // the new cost would tell unknown names from known ones by time alone.
  let referencia: { custo: number; ate: number } | null = null;
  async function hashParaNomeDesconhecido(): Promise<string> {
    const agora = opcoes.clock().getTime();
    if (referencia === null || referencia.ate <= agora) {
      const porCusto = new Map<number, number>();
      for (const cabeca of await contas.cabecasDosHashes(db)) {
        const custo = custoDoHash(cabeca);
        if (custo !== null) porCusto.set(custo, (porCusto.get(custo) ?? 0) + 1);
      }
      let custo = opcoes.custoSenha;
      let vezes = 0;
      for (const [candidato, n] of porCusto) {
        if (n > vezes || (n === vezes && candidato > custo)) [custo, vezes] = [candidato, n];
      }
      referencia = { custo, ate: agora + CUSTO_DE_REFERENCIA_MS };
    }
    return hashDeReferencia(referencia.custo);
  }

  return {
    async conferir(nome, senha) {
      const conta = await contaDoNome(nome);
      const hash = conta?.senhaHash ?? (await hashParaNomeDesconhecido());
      return (await verificarSenha(senha, hash)) && conta !== undefined ? conta : undefined;
    },

    async refazerSePreciso(conta, senha) {
      if (!precisaRefazer(conta.senhaHash, opcoes.custoSenha)) return;
      await contas.refazerHash(
        db,
        conta.id,
        conta.senhaHash,
        await hashSenha(senha, opcoes.custoSenha),
      );
      referencia = null;
    },
  };
}
