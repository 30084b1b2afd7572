/*
 * Creates, deactivates and reactivates driver accounts and replaces their passwords from the
 * command line. The commands that act on an existing driver first turn the typed name into a
 * record with motoristaPeloNome and work from that record afterwards. Where a password is
 * involved, it goes through novaSenha and hashSenha, so the repository and session calls receive
 * only the hash. Refusals are thrown, and the confirmation is written after the database call has
 * finished.
 */
import { hashSenha } from '../auth/password.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { criarMotorista, definirAtivo } from '../repositories/motoristas.ts';
import { DadosInvalidos, motoristaPeloNome, nomeJaUsado } from '../services/regras.ts';
import { problemaDoNome } from '../contrato/regras.ts';
import { trocarSenhaDoMotorista } from '../services/sessao.ts';
import { AdminError, comando, escrever, novaSenha } from './comando.ts';

export const adicionarMotorista = comando({
  resumo: 'cadastra um motorista e mostra o seu número',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true }, senha: { valor: 'SENHA' } },
  async executar({ nome, senha }, { database, io, agora, config }) {
    const problema = problemaDoNome(nome);
    if (problema !== null) throw new DadosInvalidos([{ campo: 'nome', mensagem: problema }]);
    // Checked before the password is asked, so nobody types one for nothing.
    const existente = await nomeJaUsado(database.db, nome);
    // The message quotes the name the lookup returned, not the one typed.
    if (existente !== undefined) {
      throw new AdminError(`já existe um motorista chamado "${existente}"`);
    }
    const senhaHash = await hashSenha(await novaSenha(io, senha), config.passwordHashCost);
    try {
      escrever(io, String(await criarMotorista(database.db, { nome, senhaHash, agora })));
    } catch (error) {
      // The earlier lookup does not reserve the name: another process can insert it while the
      // password is being read and hashed. The database's unique constraint settles that race, and
      // its violation becomes the same refusal as above; any other error passes through unchanged.
      if (isUniqueViolation(error))
        throw new AdminError(`já existe um motorista chamado "${nome}"`);
      throw error;
    }
  },
});

export const desativarMotorista = comando({
  resumo: 'o motorista não entra mais no aplicativo e suas sessões deixam de valer',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true } },
  async executar({ nome }, { database, io }) {
    const motorista = await motoristaPeloNome(database.db, nome);
    // Uses the name from the record found, not the typed one, so the update and the message refer
    // to the same driver.
    await definirAtivo(database.db, motorista.nome, false);
    escrever(io, `motorista "${motorista.nome}" desativado`);
  },
});

export const ativarMotorista = comando({
  resumo: 'reativa um motorista desativado (as sessões de antes não voltam a valer)',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true } },
  async executar({ nome }, { database, io }) {
    const motorista = await motoristaPeloNome(database.db, nome);
    await definirAtivo(database.db, motorista.nome, true);
    escrever(
      io,
      `motorista "${motorista.nome}" reativado; ele entra de novo no aplicativo com a senha`,
    );
  },
});

export const trocarSenha = comando({
  resumo:
    'define uma nova senha, encerra as sessões abertas do motorista e desfaz o bloqueio por tentativas erradas',
  opcoes: { nome: { valor: 'NOME', obrigatoria: true }, senha: { valor: 'SENHA' } },
  async executar({ nome, senha }, { database, io, config, agora }) {
    const motorista = await motoristaPeloNome(database.db, nome);
    // The driver is looked up first, so a name the lookup rejects fails before a password is read
    // or the costly hash is computed.
    const senhaHash = await hashSenha(await novaSenha(io, senha), config.passwordHashCost);
    // A new password is what a dispatcher sets when the old one leaked, so the
    // sessions opened with the old one end with it; so do the login limits
    // the old one filled, and the driver signs in with the new one at once.
    await trocarSenhaDoMotorista(database.db, motorista.id, senhaHash, {
      agora,
      janelaSegundos: config.loginWindowSeconds,
    });
    escrever(io, `senha de "${motorista.nome}" trocada; as sessões abertas foram encerradas`);
  },
});
