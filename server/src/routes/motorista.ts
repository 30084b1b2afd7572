import { identificarNoLog } from '../operacao/logs.ts';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../plugins/errors.ts';
import { motoristaAtual } from '../plugins/autenticacao.ts';
import { pedidosDoMotorista, versaoDosPedidos } from '../repositories/pedidos.ts';
import { RespostaPronta } from '../plugins/compressao.ts';
import { fimDoDia } from '../services/fuso.ts';
import { DIA_MS, type RotasOptions } from './context.ts';
import { bearer, login, pedido, respostasDeErro } from './schemas.ts';

// One body for both refusals, so the answer never tells which of the two was wrong.
const CREDENCIAIS_INVALIDAS = 'Nome ou senha inválidos';

export const rotasDoMotorista: FastifyPluginAsyncJsonSchemaToTs<{ Options: RotasOptions }> = async (
  app,
  { db, direct, sessao, clock, autenticar, retencao, caches, horaLocal },
) => {
  const retencaoMs = retencao.pedidosConcluidosDias * DIA_MS;

  app.post(
    '/motorista/login',
    {
      schema: {
        summary: 'Signs a driver in and issues a session token',
        tags: ['sessão'],
        body: login,
        response: {
          200: {
            type: 'object',
            required: ['token', 'expira_em'],
            properties: {
              token: { type: 'string' },
              expira_em: { type: 'string', format: 'date-time' },
            },
          },
          ...respostasDeErro,
        },
      },
    },
    async (request, reply) => {
      const { nome, senha } = request.body;
      const resultado = await sessao.login(nome, senha, request.ip);
      switch (resultado.tipo) {
        case 'ok':
          identificarNoLog(request, reply, { motorista: resultado.motorista.id });
          request.log.info('login: session issued');
          return { token: resultado.token, expira_em: resultado.expiraEm.toISOString() };
        case 'recusado':
          request.log.info('login: refused');
          throw new HttpError(401, CREDENCIAIS_INVALIDAS);
        case 'inativo':
          request.log.info('login: inactive driver');
          throw new HttpError(403, 'Motorista inativo');
        case 'limite':
          request.log.warn('login: rate limit reached');
          throw new HttpError(429, 'Muitas tentativas de login. Tente novamente mais tarde.', {
            'Retry-After': String(resultado.segundosParaNovaTentativa),
          });
      }
    },
  );

  app.get(
    '/motorista/me',
    {
      onRequest: autenticar,
      schema: {
        summary: 'The signed-in driver',
        tags: ['sessão'],
        security: bearer,
        response: {
          200: {
            type: 'object',
            required: ['id', 'nome', 'ativo'],
            additionalProperties: false,
            properties: {
              id: { type: 'integer' },
              nome: { type: 'string' },
              ativo: { type: 'boolean' },
            },
          },
          ...respostasDeErro,
        },
      },
    },
    async (request) => motoristaAtual(request),
  );

  app.get(
    '/motorista/pedidos',
    {
      onRequest: autenticar,
      // A stored answer compresses itself (RespostaPronta) and has no body to
      // inflate: the compression plugin's three hooks would only look.
      compress: false,
      decompress: false,
      schema: {
        summary: "The signed-in driver's orders",
        description:
          "Open orders first: those the office placed in today's plan in that order, then the others soonest delivery first; then finished ones (Concluido) of the last FINISHED_ORDERS_DAYS days, most recent first.",
        tags: ['pedidos'],
        security: bearer,
        response: { 200: { type: 'array', items: pedido }, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const motorista = motoristaAtual(request);
      const agora = clock().getTime();
      const versao = motorista.versaoPedidos;
      const listas = caches.pedidos;
      let lista = listas.get(motorista.id, versao, agora);
      if (lista === undefined) {
        // Read after the version that came with the session: a change in
        // between only makes the list look older than it is. The version read
        // again after the list tells whether it is exactly that version's (it
        // only grows, and every change bumps it as it commits, so the same
        // number before and after says none committed while the list was
        // read, on either database), which lets the driver's own changes move
        // it on in place.
        const hoje = horaLocal(new Date(agora)).slice(0, 10);
        const lida = await pedidosDoMotorista(db, motorista.id, new Date(agora - retencaoMs), hoje);
        const exata =
          (await versaoDosPedidos(db, motorista.id, { postgres: direct !== null, direct })) ===
          versao;
        lista = listas.lida(motorista.id, versao, lida, exata, fimDoDia(horaLocal, agora));
      }
      lista.resposta ??= new RespostaPronta(Buffer.from(String(reply.serialize(lista.pedidos))));
      return lista.resposta.enviar(request, reply);
    },
  );
};
