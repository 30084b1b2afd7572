/*
 * Manages the accounts that sign in to the office board: create, deactivate, reactivate and change
 * password. Commands on an existing account resolve the name through `existente` first and then
 * write using the stored row. Writes that belong together, such as closing an account and ending
 * its sessions, share one transaction. Passwords come from `novaSenha`, are hashed at the
 * configured cost and reach the repository just as hashes.
 */
import { hashSenha } from '../auth/password.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  apagarSessoesDoDespachante,
  criarDespachante,
  definirDespachanteAtivo,
  definirSenhaDoDespachante,
  despachantePorNome,
} from '../repositories/despachantes.ts';
import { DadosInvalidos } from '../services/regras.ts';
import { problemaDoNome } from '../contrato/regras.ts';
import { ESCOPO_DESPACHANTE, liberarNome } from '../services/limite_login.ts';
import { AdminError, comando, escrever, novaSenha, type Contexto } from './comando.ts';

// The office board's accounts. A dispatcher's name is matched exactly: there
// are few of them, and a near miss should not change someone else's account.

async function existente({ database }: Contexto, nome: string) {
  // Throwing here means callers hold a real row and need no check of their own; a mistyped name
  // ends the command before any write or password prompt.
  const despachante = await despachantePorNome(database.db, nome);
  if (despachante === undefined) throw new AdminError(`nenhum despachante se chama "${nome}"`);
  return despachante;
}

export const adicionarDespachante = comando({
  resumo: 'cadastra um despachante, que entra no painel do escritório (/painel)',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true }, senha: { valor: 'SENHA' } },
  async executar({ nome, senha }, { database, io, agora, config }) {
    // The name is checked, and looked up for duplicates, before `novaSenha` runs, so nobody types
    // a password twice for a name that will be refused.
    const problema = problemaDoNome(nome);
    if (problema !== null) throw new DadosInvalidos([{ campo: 'nome', mensagem: problema }]);
    if ((await despachantePorNome(database.db, nome)) !== undefined) {
      throw new AdminError(`já existe um despachante chamado "${nome}"`);
    }
    const senhaHash = await hashSenha(await novaSenha(io, senha), config.passwordHashCost);
    try {
      escrever(io, String(await criarDespachante(database.db, { nome, senhaHash, agora })));
    } catch (error) {
      // Another process can insert the same name between the lookup above and this insert. The
      // unique constraint then decides, and the user sees the same message as for the early check.
      if (isUniqueViolation(error)) {
        throw new AdminError(`já existe um despachante chamado "${nome}"`);
      }
      throw error;
    }
  },
});

export const desativarDespachante = comando({
  resumo: 'o despachante não entra mais no painel e suas sessões terminam',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true } },
  async executar({ nome }, contexto) {
    const despachante = await existente(contexto, nome);
    // Both writes commit or neither does: an inactive account with live sessions, or an active one
    // whose sessions vanished, cannot be left behind by a failure halfway.
    await contexto.database.db.transaction().execute(async (trx) => {
      await definirDespachanteAtivo(trx, despachante.nome, false);
      await apagarSessoesDoDespachante(trx, despachante.id);
    });
    escrever(contexto.io, `despachante "${despachante.nome}" desativado`);
  },
});

export const ativarDespachante = comando({
  resumo: 'reativa um despachante desativado',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true } },
  async executar({ nome }, contexto) {
    const despachante = await existente(contexto, nome);
    // A single write, so no transaction is needed. Sessions ended by the deactivation are not
    // restored.
    await definirDespachanteAtivo(contexto.database.db, despachante.nome, true);
    escrever(contexto.io, `despachante "${despachante.nome}" reativado`);
  },
});

export const trocarSenhaDoDespachante = comando({
  resumo:
    'define uma nova senha, encerra as sessões abertas do despachante e desfaz o bloqueio por tentativas erradas',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true }, senha: { valor: 'SENHA' } },
  async executar({ nome, senha }, contexto) {
    const despachante = await existente(contexto, nome);
    // Prompting and hashing finish before the transaction opens, so it is not held while someone
    // types or the hash is computed.
    const senhaHash = await hashSenha(
      await novaSenha(contexto.io, senha),
      contexto.config.passwordHashCost,
    );
    // The new hash, the end of open sessions and the lifted sign-in block take effect together; if
    // one fails, the old password and its sessions stay as they were.
    await contexto.database.db.transaction().execute(async (trx) => {
      await definirSenhaDoDespachante(trx, despachante.nome, senhaHash);
      await apagarSessoesDoDespachante(trx, despachante.id);
      // The old password's failed sign-ins must not hold back the new one.
      await liberarNome(trx, {
        escopo: ESCOPO_DESPACHANTE,
        nome: despachante.nome,
        agora: contexto.agora,
        janelaSegundos: contexto.config.loginWindowSeconds,
      });
    });
    escrever(
      contexto.io,
      `senha de "${despachante.nome}" trocada; as sessões abertas foram encerradas`,
    );
  },
});
