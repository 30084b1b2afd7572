/*
 * Sends the office's notices to drivers and lists those already sent. Sending runs in a fixed
 * order: clean and check the texts, find the recipients, refuse an unusable choice, and only then
 * write, so a refused notice stores nothing. The list route just turns its two query numbers into
 * a page for the repository.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { despachanteAtual } from '../../plugins/autenticacao_painel.ts';
import { destinatariosDoAviso, enviarAviso, listarAvisos } from '../../repositories/avisos.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { problemasDoAviso } from '../../contrato/regras.ts';
import { respostasDeErro } from '../schemas.ts';
import { numeroDaQuery, type PainelOptions } from './comum.ts';
import { aviso, listaDeAvisos } from '../../contrato/registros_painel.ts';
import { novoAviso, pagina } from '../../contrato/requisicoes_painel.ts';
import { cookie, PAINEL } from './schemas.ts';

export const rotasDeAvisos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, clock }) => {
  app.post(
    '/avisos',
    {
      schema: {
        summary: 'Sends a notice to one driver, or to every active driver (motorista_id null)',
        tags: PAINEL,
        security: cookie,
        body: novoAviso,
        response: { 201: aviso, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const { motorista_id: motoristaId } = request.body;
      // Trimmed before the check, so the texts checked are the very ones stored and sent back.
      const titulo = request.body.titulo.trim();
      const mensagem = request.body.mensagem.trim();
      const problemas = problemasDoAviso(titulo, mensagem);
      if (problemas.length > 0) throw new DadosInvalidos(problemas);
      const autor = despachanteAtual(request);
      const agora = clock();
      const destinatarios = await destinatariosDoAviso(db, motoristaId);
      // Covers a notice to one named driver. An empty result means the id is unknown, and a row
      // with ativo false means the driver exists but is inactive; the optional chaining lets one
      // test catch both, and the message tells them apart.
      if (motoristaId !== null && !destinatarios[0]?.ativo) {
        throw new DadosInvalidos([
          {
            campo: 'motorista_id',
            mensagem:
              destinatarios.length === 0
                ? 'motorista não encontrado'
                : 'o motorista está inativo: escolha um motorista ativo',
          },
        ]);
      }
      // Only a notice to everyone (motorista_id null) can get here with no recipients, since a
      // named driver without a row was refused above.
      if (destinatarios.length === 0) {
        throw new DadosInvalidos([{ campo: 'motorista_id', mensagem: 'nenhum motorista ativo' }]);
      }
      const id = await enviarAviso(
        db,
        { titulo, mensagem, autorNome: autor.nome, agora },
        destinatarios,
      );
      request.log.info({ aviso: id, destinatarios: destinatarios.length }, 'board: notice sent');
      // Built from the values just written rather than read back, using the same `agora` that was
      // stored. Nobody has read a new notice yet, so the count starts at 0.
      return reply.code(201).send({
        id,
        titulo,
        mensagem,
        data_criacao: agora.toISOString(),
        autor_nome: autor.nome,
        lidas: 0,
        destinatarios: destinatarios.map((destinatario) => ({
          motorista_id: destinatario.id,
          motorista_nome: destinatario.nome,
          visualizada: false,
        })),
      });
    },
  );

  // Without query values the page starts at 0 and holds 50 notices. A limite of 201 is refused,
  // not cut down to 200.
  app.get(
    '/avisos',
    {
      schema: {
        summary: 'The notices sent, most recent first, with who has read each',
        tags: PAINEL,
        security: cookie,
        querystring: pagina,
        response: {
          200: listaDeAvisos,
          ...respostasDeErro,
        },
      },
    },
    async (request) =>
      listarAvisos(
        db,
        numeroDaQuery('offset', request.query.offset, 0, 0, 1_000_000),
        numeroDaQuery('limite', request.query.limite, 50, 1, 200),
      ),
  );
};
