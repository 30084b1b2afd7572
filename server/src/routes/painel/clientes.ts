/*
 * Gives the board its client register: suggestions, search, details, orders, and changes to
 * clients and their sites. Handlers turn path ids into numbers or a 404, trim the texts and hand
 * the work to a repository or service. Calls to the client services run inside `respondendo`,
 * which turns their two known failures into HTTP answers. The deadline rules are derived once at
 * registration and used for the client's details.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../../plugins/errors.ts';
import {
  buscaDeClientes,
  cliente,
  clienteDetalhado as esquemaDoClienteDetalhado,
  listaDeClientes,
  mudancaDaObra,
  mudancaDoCliente,
  novaObra,
  obra,
  parametrosDaObra,
  pedidosDoCliente as esquemaDosPedidosDoCliente,
} from '../../contrato/registros_clientes.ts';
import { parametroIdPainel, pagina } from '../../contrato/requisicoes_painel.ts';
import { buscarClientes } from '../../repositories/clientes.ts';
import { pedidosDoCliente } from '../../repositories/pedidos_painel.ts';
import {
  adicionarObra,
  clienteDetalhado,
  ClienteNaoEncontrado,
  ConflitoDeCliente,
  mudarCliente,
  mudarObra,
} from '../../services/clientes.ts';
import { idDoCaminho } from '../ids.ts';
import { respostasDeErro } from '../schemas.ts';
import { numeroDaQuery, type PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';
import { regrasDePrazo } from '../../services/prazos.ts';

/** Suggestions on the order form: a handful, best first. */
const SUGESTOES = 8;

/** The register's failures as the board's answers. */
async function respondendo<T>(trabalho: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await trabalho();
  } catch (erro) {
    if (erro instanceof ClienteNaoEncontrado) throw new HttpError(404, erro.message);
    if (erro instanceof ConflitoDeCliente) throw new HttpError(409, erro.message);
    // Anything else goes on unchanged, including an HttpError that `idOuFalha` throws inside the
    // callback, so its 404 survives.
    throw erro;
  }
}

/**
 * Ids that no record can have, such as 0, end here as a 404 before any query. The default message
 * suits clients; the site route passes its own.
 */
function idOuFalha(texto: string, mensagem = 'Cliente não encontrado'): number {
  const id = idDoCaminho(texto);
  if (id === null) throw new HttpError(404, mensagem);
  return id;
}

/**
 * A field that was not sent stays undefined, so the service can tell it from one that was sent.
 */
const aparado = (texto: string | undefined) => texto?.trim();

export const rotasDeClientes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, clock, hoje, config }) => {
  const regras = regrasDePrazo(config);
  // The router prefers a fixed path to a parameter, so 'sugestoes' is not taken for an :id,
  // whatever the order of registration.
  app.get(
    '/clientes/sugestoes',
    {
      schema: {
        summary: "The order form's client suggestions: by name, phone or address, best first",
        tags: PAINEL,
        security: cookie,
        querystring: { ...buscaDeClientes, properties: { q: buscaDeClientes.properties.q } },
        response: { 200: { type: 'array', items: cliente }, ...respostasDeErro },
      },
    },
    async (request) => {
      const q = request.query.q?.trim() ?? '';
      // A missing or blank search, such as two spaces, gives no suggestions and costs no query.
      if (q === '') return [];
      // Skips the total, since the order form uses only the items.
      const { itens } = await buscarClientes(db, {
        q,
        offset: 0,
        limite: SUGESTOES,
        comTotal: false,
      });
      return itens;
    },
  );

  app.get(
    '/clientes',
    {
      schema: {
        summary: 'The clients, by name; with `q`, those matching it, best first',
        tags: PAINEL,
        security: cookie,
        querystring: buscaDeClientes,
        response: { 200: listaDeClientes, ...respostasDeErro },
      },
    },
    async (request) => {
      const { total, itens } = await buscarClientes(db, {
        q: request.query.q,
        offset: numeroDaQuery('offset', request.query.offset, 0, 0, 1_000_000),
        limite: numeroDaQuery('limite', request.query.limite, 50, 1, 200),
        comTotal: true,
      });
      // The total is optional in the result because a search may leave it out; the fallback keeps
      // it a number in the answer.
      return { total: total ?? 0, itens };
    },
  );

  // The id is converted inside the callback, so a bad one and an unknown client both come out as a
  // 404.
  app.get(
    '/clientes/:id',
    {
      schema: {
        summary: 'A client with its sites and the skips at them now',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: esquemaDoClienteDetalhado, ...respostasDeErro },
      },
    },
    async (request) =>
      respondendo(() =>
        clienteDetalhado(db, idOuFalha(request.params.id), {
          hoje: hoje(),
          agora: clock(),
          regras,
        }),
      ),
  );

  // Arguments are evaluated in order, so an impossible id answers 404 even if offset or limite is
  // out of range too. A page holds 20 orders unless asked otherwise, and at most 100.
  app.get(
    '/clientes/:id/pedidos',
    {
      schema: {
        summary: "A client's orders, newest first",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        querystring: pagina,
        response: { 200: esquemaDosPedidosDoCliente, ...respostasDeErro },
      },
    },
    async (request) =>
      pedidosDoCliente(
        db,
        idOuFalha(request.params.id),
        {
          offset: numeroDaQuery('offset', request.query.offset, 0, 0, 1_000_000),
          limite: numeroDaQuery('limite', request.query.limite, 20, 1, 100),
        },
        hoje(),
      ),
  );

  app.patch(
    '/clientes/:id',
    {
      schema: {
        summary: 'Renames a client or changes its phone; past orders keep theirs',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: mudancaDoCliente,
        response: { 200: cliente, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      const body = request.body;
      const salvo = await respondendo(() =>
        mudarCliente(
          db,
          id,
          { nome: aparado(body.nome), telefone: aparado(body.telefone) },
          clock(),
        ),
      );
      // Reached only once the change has succeeded, because `respondendo` throws on failure; the
      // other writing routes log in the same way.
      request.log.info({ cliente: id }, 'board: client changed');
      return salvo;
    },
  );

  app.post(
    '/clientes/:id/obras',
    {
      schema: {
        summary: 'Adds a site to a client',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: novaObra,
        response: { 201: obra, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const id = idOuFalha(request.params.id);
      // The new site's id exists only after this call, and both the log line and the 201 answer
      // need it.
      const nova = await respondendo(() =>
        adicionarObra(db, id, request.body.endereco.trim(), clock()),
      );
      request.log.info({ cliente: id, obra: nova.id }, 'board: site added');
      return reply.code(201).send(nova);
    },
  );

  app.patch(
    '/clientes/:id/obras/:obra',
    {
      schema: {
        summary: "Renames or retires a client's site; its orders keep their address",
        tags: PAINEL,
        security: cookie,
        params: parametrosDaObra,
        body: mudancaDaObra,
        response: { 200: obra, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // The client's id is checked first, so if both are impossible the answer names the client,
      // not the site.
      const obraId = idOuFalha(request.params.obra, 'Obra não encontrada');
      // `ativa` is passed on as it came: undefined when not sent, which differs from an explicit
      // false.
      const mudada = await respondendo(() =>
        mudarObra(db, id, obraId, {
          endereco: aparado(request.body.endereco),
          ativa: request.body.ativa,
        }),
      );
      request.log.info({ cliente: id, obra: obraId }, 'board: site changed');
      return mudada;
    },
  );
};
