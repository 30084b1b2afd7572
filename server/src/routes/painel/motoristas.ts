/*
 * Manages drivers for the board: lists them, adds one, switches one on or off, and resets a
 * password. Passwords are hashed here before they go to the database layer, at the cost set in the
 * configuration. The writing routes that answer with a driver read the record again afterwards, so
 * the reply shows the stored state in the same form as the list. An unreadable id, an unknown
 * driver and one that vanished between two steps all give the same 404.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { hashSenha } from '../../auth/password.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { HttpError } from '../../plugins/errors.ts';
import { criarMotorista } from '../../repositories/motoristas.ts';
import {
  definirAtivoPorId,
  motoristaDoPainel,
  motoristasDoPainel,
} from '../../repositories/motoristas_painel.ts';
import { DadosInvalidos, nomeJaUsado } from '../../services/regras.ts';
import { problemaDaSenha, problemaDoNome, type Problema } from '../../contrato/regras.ts';
import { trocarSenhaDoMotorista } from '../../services/sessao.ts';
import { idDoCaminho } from '../ids.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { motoristaPainel } from '../../contrato/registros_painel.ts';
import { novoMotorista, parametroIdPainel } from '../../contrato/requisicoes_painel.ts';
import { cookie, PAINEL } from './schemas.ts';

/** Letters and digits that read unambiguously aloud and on a screen (no 0/O, 1/l/I). */
const ALFABETO = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
const TAMANHO_DA_SENHA = 12;

/**
 * Draws each character with the crypto module's randomInt, whose upper bound is exclusive: the
 * alphabet has 54 characters, so indexes run from 0 to 53, each equally likely. Math.random would
 * be predictable and must not replace it.
 */
function senhaGerada(): string {
  let senha = '';
  for (let i = 0; i < TAMANHO_DA_SENHA; i += 1) senha += ALFABETO[randomInt(ALFABETO.length)];
  return senha;
}

const NAO_ENCONTRADO = 'Motorista não encontrado';

export const rotasDeMotoristas: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, config, clock }) => {
  const idOuFalha = (texto: string): number => {
    const id = idDoCaminho(texto);
    if (id === null) throw new HttpError(404, NAO_ENCONTRADO);
    return id;
  };

  app.get(
    '/motoristas',
    {
      schema: {
        summary: 'Every driver with open orders, last sign-in and devices',
        tags: PAINEL,
        security: cookie,
        response: { 200: { type: 'array', items: motoristaPainel }, ...respostasDeErro },
      },
    },
    async () => motoristasDoPainel(db),
  );

  app.post(
    '/motoristas',
    {
      schema: {
        summary: 'Adds a driver',
        tags: PAINEL,
        security: cookie,
        body: novoMotorista,
        response: { 201: motoristaPainel, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      // Trimmed before the checks, so the name that is validated, compared and stored is one and
      // the same.
      const nome = request.body.nome.trim();
      const { senha } = request.body;
      // Both fields are checked before failing, so the form can show both problems at once.
      const problemas: Problema[] = [];
      const problemaNome = problemaDoNome(nome);
      if (problemaNome !== null) problemas.push({ campo: 'nome', mensagem: problemaNome });
      const problemaSenha = problemaDaSenha(senha);
      if (problemaSenha !== null) problemas.push({ campo: 'senha', mensagem: problemaSenha });
      if (problemas.length > 0) throw new DadosInvalidos(problemas);
      // Comes before the hash, which is slow by design, so a taken name is refused cheaply. The
      // message quotes the name returned by the lookup, which may be written differently from the
      // one typed.
      const existente = await nomeJaUsado(db, nome);
      if (existente !== undefined) {
        throw new HttpError(409, `Já existe um motorista chamado "${existente}"`);
      }
      const senhaHash = await hashSenha(senha, config.passwordHashCost);
      let id: number;
      // Two requests with the same name can both pass the lookup above before either inserts. The
      // database's unique constraint then stops the second, and it gets the same 409 instead of a
      // server error.
      try {
        id = await criarMotorista(db, { nome, senhaHash, agora: clock() });
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new HttpError(409, `Já existe um motorista chamado "${nome}"`);
        }
        throw error;
      }
      request.log.info({ motorista: id }, 'board: driver added');
      const criado = await motoristaDoPainel(db, id);
      if (criado === undefined) throw new HttpError(404, NAO_ENCONTRADO);
      return reply.code(201).send(criado);
    },
  );

  app.patch(
    '/motoristas/:id',
    {
      schema: {
        summary: 'Deactivates or reactivates a driver',
        description:
          "A deactivated driver's requests answer 403; reactivating ends their old sessions.",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['ativo'],
          properties: { ativo: { type: 'boolean' } },
        },
        response: { 200: motoristaPainel, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      const { ativo } = request.body;
      const antes = await motoristaDoPainel(db, id);
      if (antes === undefined) throw new HttpError(404, NAO_ENCONTRADO);
      // Asking for the state the driver already has writes and logs nothing, so repeating a
      // request is harmless and still answers with the record.
      if (antes.ativo !== ativo) {
        // A trigger ends the old sessions on reactivation, whoever reactivates.
        await definirAtivoPorId(db, id, ativo);
        request.log.info({ motorista: id, ativo }, 'board: driver active state changed');
      }
      // Read again rather than patched from antes, so the answer shows what the update really
      // left; the driver may also be gone by now.
      const depois = await motoristaDoPainel(db, id);
      if (depois === undefined) throw new HttpError(404, NAO_ENCONTRADO);
      return depois;
    },
  );

  app.post(
    '/motoristas/:id/senha',
    {
      schema: {
        summary:
          "Sets a new generated password, shown once; the driver's sessions and login limits end",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: {
          200: {
            type: 'object',
            required: ['senha'],
            additionalProperties: false,
            properties: { senha: { type: 'string' } },
          },
          ...respostasDeErro,
        },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // The plain text lives only in this request and its answer: the service receives the hash
      // and the log just the id, so a lost password cannot be looked up, only reset again.
      const senha = senhaGerada();
      const senhaHash = await hashSenha(senha, config.passwordHashCost);
      const existe = await trocarSenhaDoMotorista(db, id, senhaHash, {
        agora: clock(),
        janelaSegundos: config.loginWindowSeconds,
      });
      // The password was generated and hashed before the driver was looked up; for an unknown id
      // it is simply dropped.
      if (!existe) throw new HttpError(404, NAO_ENCONTRADO);
      request.log.info({ motorista: id }, 'board: driver password reset');
      return { senha };
    },
  );
};
