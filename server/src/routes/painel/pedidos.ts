/*
 * Serves the board's order routes: listing with filters, reading one order, creating, editing,
 * cancelling and marking a skip collected. The handlers turn HTTP input into trimmed, typed
 * values, then hand reads to the repositories and changes to the services. Changes carry an
 * Operacao built per request from the signed-in dispatcher and the clock. Creating and editing
 * receive schema failures on the request instead of having Fastify answer them, so those handlers
 * must test validationError before they touch the body.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { despachanteAtual } from '../../plugins/autenticacao_painel.ts';
import type { Autor } from '../../repositories/historico.ts';
import { historicoDoPedido } from '../../repositories/historico.ts';
import {
  listaDePedidos,
  pedidoComHistorico,
  pedidoPainel,
  type ColunaOrdenavel,
} from '../../contrato/registros_painel.ts';
import {
  listarPedidos,
  materiais,
  pedidoDoPainel,
  pedidosSeguintes,
} from '../../repositories/pedidos_painel.ts';
import {
  cancelarPedido,
  criarPedidoPeloPainel,
  editarPedido,
  marcarCacambaRecolhida,
  PedidoNaoEncontrado,
  type Operacao,
} from '../../services/mudancas_de_pedido.ts';
import { problemasAlemDoEsquema, type MudancaDoPedido } from '../../services/campos_do_painel.ts';
import { prazoDoPedido, regrasDePrazo } from '../../services/prazos.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { problemaDaData } from '../../contrato/regras.ts';
import type { StatusPainel } from '../../contrato/status.ts';
import { idDoCaminho } from '../ids.ts';
import { respostasDeErro } from '../schemas.ts';
import { numeroDaQuery, type PainelOptions } from './comum.ts';
import {
  filtrosDePedidos,
  mudancaDoPedido,
  novoPedido,
  parametroIdPainel,
} from '../../contrato/requisicoes_painel.ts';
import { cookie, PAINEL } from './schemas.ts';

/** Blank optional texts are no value; the rest loses its surrounding spaces. */
function opcional(texto: string | null | undefined): string | null | undefined {
  // Keeps undefined and null apart, so an edit can tell a field left out from one sent as null.
  // Text such as ' 12 ' becomes '12', and '   ' becomes null.
  if (texto === undefined || texto === null) return texto;
  const limpo = texto.trim();
  return limpo === '' ? null : limpo;
}

/**
 * The key order of this schema ranks the problems in recusar, for creation as well as for edits,
 * so reordering its properties changes which field is reported first.
 */
const CAMPOS_DO_FORMULARIO = Object.keys(mudancaDoPedido.properties);

/**
 * Unlike opcional, blank text stays an empty string here and does not turn into null.
 */
function aparado(texto: string | undefined): string | undefined {
  return texto?.trim();
}

export const rotasDePedidosDoPainel: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, canal, clock, hoje, config }) => {
  // Worked out once at registration and shared by the requests that compute an order's prazo.
  const regras = regrasDePrazo(config);
  // A function rather than a constant, because the clock and today's date must be read anew for
  // each change.
  const operacao = (autor: Autor): Operacao => ({ db, canal, autor, agora: clock(), hoje: hoje() });
  // The tipo tells a dispatcher's change from a driver's, which the app's own status route records
  // as 'motorista'.
  const autorDe = (request: Parameters<typeof despachanteAtual>[0]): Autor => {
    const { id, nome } = despachanteAtual(request);
    return { tipo: 'despachante', id, nome };
  };
  /** A body the schema refused, answered with every field at fault: the schema's and the rules'. */
  const recusar = async (erro: Error, corpo: unknown): Promise<never> => {
    if (!(erro instanceof DadosInvalidos) || !('validationContext' in erro)) throw erro;
    // A refused path id on PATCH also arrives here through attachValidation; it has no form fields
    // to complete, so it goes on unchanged.
    if (erro.validationContext !== 'body') throw erro;
    const todos = [...erro.problemas, ...(await problemasAlemDoEsquema(db, corpo, erro.problemas))];
    // In the form's order, so `campo` (the first) is the topmost field at fault; unknown keys last.
    const posicao = (campo: string) => {
      const indice = CAMPOS_DO_FORMULARIO.indexOf(campo);
      // indexOf gives -1 for an unknown key, which would sort before index 0; the list's length
      // puts it after the last known field instead.
      return indice === -1 ? CAMPOS_DO_FORMULARIO.length : indice;
    };
    // The sort is stable, so when one field has two problems the schema's stays ahead of the one
    // added from the rules.
    throw new DadosInvalidos(todos.sort((a, b) => posicao(a.campo) - posicao(b.campo)));
  };
  const idOuFalha = (texto: string): number => {
    const id = idDoCaminho(texto);
    // An id that idDoCaminho cannot read fails with the same error as an order that does not
    // exist, so callers handle one case.
    if (id === null) throw new PedidoNaoEncontrado();
    return id;
  };

  app.get(
    '/pedidos',
    {
      schema: {
        summary: 'Orders filtered, sorted and paged, with counts by driver and status',
        tags: PAINEL,
        security: cookie,
        querystring: filtrosDePedidos,
        response: {
          200: listaDePedidos,
          ...respostasDeErro,
        },
      },
    },
    async (request) => {
      const query = request.query;
      if (query.data !== undefined) {
        // Checked before the query runs, so a bad date is answered as a problem of the field
        // 'data' and never reaches listarPedidos.
        const problema = problemaDaData(query.data);
        if (problema !== null) throw new DadosInvalidos([{ campo: 'data', mensagem: problema }]);
      }
      // The query may hold one status or several; a single one is wrapped, so listarPedidos sees
      // either an array or undefined for no status given.
      const status: StatusPainel[] | undefined =
        query.status === undefined
          ? undefined
          : Array.isArray(query.status)
            ? query.status
            : [query.status];
      // Without ordem and direcao the list runs by data_entrega, ascending. A missing motorista_id
      // stays undefined rather than being turned into a number.
      return listarPedidos(db, {
        data: query.data,
        motoristaId:
          query.motorista_id === undefined
            ? undefined
            : numeroDaQuery('motorista_id', query.motorista_id, 0, 1, 2_147_483_647),
        status,
        material: query.material,
        q: query.q,
        ordem: (query.ordem ?? 'data_entrega') as ColunaOrdenavel,
        direcao: query.direcao ?? 'asc',
        offset: numeroDaQuery('offset', query.offset, 0, 0, 1_000_000),
        limite: numeroDaQuery('limite', query.limite, 100, 1, 500),
        hoje: hoje(),
      });
    },
  );

  app.get(
    '/materiais',
    {
      schema: {
        summary: 'The materials the orders name, for the filter',
        tags: PAINEL,
        security: cookie,
        response: { 200: { type: 'array', items: { type: 'string' } }, ...respostasDeErro },
      },
    },
    async () => materiais(db),
  );

  app.get(
    '/pedidos/:id',
    {
      schema: {
        summary: 'One order with its status history, oldest first, and its days on site',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: {
          200: pedidoComHistorico,
          ...respostasDeErro,
        },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // Read before the rest: prazoDoPedido needs the order itself, and a missing one ends the
      // request without the three further reads.
      const pedido = await pedidoDoPainel(db, id, hoje());
      if (pedido === undefined) throw new PedidoNaoEncontrado();
      // These reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [historico, seguintes, prazo] = await Promise.all([
        historicoDoPedido(db, id),
        pedidosSeguintes(db, id),
        prazoDoPedido(db, pedido, clock(), regras),
      ]);
      // The spread comes first, so the three added keys win over any of the same name in the
      // order.
      return { ...pedido, historico, pedidos_seguintes: seguintes, prazo };
    },
  );

  app.post(
    '/pedidos',
    {
      schema: {
        summary:
          'Creates an order for an active driver, who is notified; or a follow-up of an order at the client',
        tags: PAINEL,
        security: cookie,
        body: novoPedido,
        response: { 201: pedidoPainel, ...respostasDeErro },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // With attachValidation the handler runs even for a refused body. recusar always throws, so
      // the lines below see only a body the schema accepted.
      if (request.validationError) await recusar(request.validationError, request.body);
      const body = request.body;
      const { pedido_origem_id: origemId, tipo_seguimento: tipo } = body;
      // Both fields or neither: the comparison is true when just one is missing, and the missing
      // one is blamed. An origin of 12 without a type reports 'tipo_seguimento'; a type alone
      // reports 'pedido_origem_id'.
      if ((origemId === undefined) !== (tipo === undefined)) {
        const campo = origemId === undefined ? 'pedido_origem_id' : 'tipo_seguimento';
        throw new DadosInvalidos([
          {
            campo,
            mensagem:
              campo === 'pedido_origem_id'
                ? 'um pedido seguinte precisa do pedido de origem'
                : 'diga se o pedido seguinte é uma Troca ou uma Retirada',
          },
        ]);
      }
      // After the check above both are set or both are missing; testing the two again lets
      // TypeScript narrow them.
      const seguimento =
        origemId === undefined || tipo === undefined
          ? undefined
          : { pedidoOrigemId: origemId, tipo };
      // A new order has no earlier values to keep, so most omitted optional fields become null,
      // and via_publica false. cliente_id and obra_id are passed as they came, undefined included.
      const campos = {
        motorista_id: body.motorista_id,
        cliente_nome: body.cliente_nome.trim(),
        cliente_telefone: body.cliente_telefone.trim(),
        endereco: body.endereco.trim(),
        tipo_material: body.tipo_material.trim(),
        data_entrega: body.data_entrega,
        data_retirada: body.data_retirada ?? null,
        numero_cacamba: opcional(body.numero_cacamba) ?? null,
        nota_interna: opcional(body.nota_interna) ?? null,
        nota_motorista: opcional(body.nota_motorista) ?? null,
        via_publica: body.via_publica ?? false,
        limite_horas: body.limite_horas ?? null,
        cliente_id: body.cliente_id,
        obra_id: body.obra_id,
      };
      const criado = await criarPedidoPeloPainel(operacao(autorDe(request)), campos, seguimento);
      // Logged only once creation has succeeded; a null origin becomes undefined so that the entry
      // leaves it out.
      request.log.info(
        { pedido: criado.id, origem: criado.pedido_origem_id ?? undefined },
        'board: order created',
      );
      return reply.code(201).send(criado);
    },
  );

  app.patch(
    '/pedidos/:id',
    {
      schema: {
        summary: 'Changes any fields of an order: reassigning and status changes notify',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: mudancaDoPedido,
        response: { 200: pedidoPainel, ...respostasDeErro },
      },
      attachValidation: true,
    },
    async (request) => {
      // Tested before the path id is converted, so a refused body is reported even when the order
      // does not exist.
      if (request.validationError) await recusar(request.validationError, request.body);
      const id = idOuFalha(request.params.id);
      // data_atualizacao is not a field to change: it is split off and given to editarPedido as
      // its own argument, the moment the client's copy dates from.
      const { data_atualizacao: lidoEm, ...body } = request.body;
      // No defaults here, unlike creation: a field left out stays undefined, while null or a blank
      // optional text arrives as null. Defaulting via_publica to false, say, would turn an edit of
      // the address into a change of that field too.
      const mudanca: MudancaDoPedido = {
        motorista_id: body.motorista_id,
        cliente_nome: aparado(body.cliente_nome),
        cliente_telefone: aparado(body.cliente_telefone),
        endereco: aparado(body.endereco),
        tipo_material: aparado(body.tipo_material),
        data_entrega: body.data_entrega,
        data_retirada: body.data_retirada,
        numero_cacamba: opcional(body.numero_cacamba),
        nota_interna: opcional(body.nota_interna),
        nota_motorista: opcional(body.nota_motorista),
        via_publica: body.via_publica,
        limite_horas: body.limite_horas,
        status: body.status,
        cliente_id: body.cliente_id,
        obra_id: body.obra_id,
      };
      const pedido = await editarPedido(operacao(autorDe(request)), id, mudanca, lidoEm);
      request.log.info({ pedido: id }, 'board: order changed');
      return pedido;
    },
  );

  app.post(
    '/pedidos/:id/cancelar',
    {
      schema: {
        summary: "Cancels an order: it leaves the driver's list, who is notified",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: pedidoPainel, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // The route takes no body; the path id and the signed-in dispatcher are all the service gets
      // from the request.
      const pedido = await cancelarPedido(operacao(autorDe(request)), id);
      request.log.info({ pedido: id }, 'board: order cancelled');
      return pedido;
    },
  );

  app.post(
    '/pedidos/:id/recolher-cacamba',
    {
      schema: {
        summary: "Marks a cancelled order's skip collected: it leaves the skips page",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: pedidoPainel, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // Goes through its own service call rather than editarPedido, and the log entry follows only
      // if that call succeeds.
      const pedido = await marcarCacambaRecolhida(operacao(autorDe(request)), id);
      request.log.info({ pedido: id }, 'board: skip of a cancelled order marked collected');
      return pedido;
    },
  );
};
