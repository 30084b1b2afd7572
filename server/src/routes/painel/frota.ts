/*
 * Exposes the fleet register over HTTP: list, read, add, edit, retire, reactivate and import
 * skips. The handlers stay thin: they turn the path text into an id, pass the clock's time to the
 * service and return its record. The services report refusals by throwing their own error classes,
 * which the error handler set at the top translates into statuses for all the routes here. Edits,
 * retirements and reactivations carry the version the client last read, so that a change based on
 * an old record is refused instead of overwriting a newer one.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError, corpoDeErro } from '../../plugins/errors.ts';
import {
  BYTES_DE_IMPORTACAO_MAXIMO,
  cacamba,
  conflitoDeVersao,
  filtrosDaFrota,
  importacaoDaFrota,
  listaDaFrota,
  mudancaDaCacamba,
  novaCacamba,
  relatorioDeImportacao,
  versaoLida,
} from '../../contrato/frota.ts';
import { parametroIdPainel } from '../../contrato/requisicoes_painel.ts';
import {
  adicionarCacamba,
  baixarCacamba,
  cacamba as cacambaDoId,
  CacambaJaExiste,
  CacambaNaoEncontrada,
  editarCacamba,
  ImportacaoConcorrente,
  importarFrota,
  listarFrota,
  reativarCacamba,
  VersaoDesatualizada,
} from '../../services/frota.ts';
import { CsvInvalido } from '../../services/frota_csv.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { idDoCaminho } from '../ids.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

/**
 * The JSON around an import's text: a CSV quotes its fields, and each quote
 * is two bytes once escaped in JSON; the text itself is held to its own
 * length by the schema.
 */
const LIMITE_DO_CORPO_DA_IMPORTACAO = 2 * BYTES_DE_IMPORTACAO_MAXIMO + 64 * 1024;

/**
 * Shared by the three routes that take a version. The 409 has its own schema because its body also
 * carries the current record, which the common error schemas would not describe.
 */
const respostasDaEdicao = {
  200: cacamba,
  409: conflitoDeVersao,
  ...respostasDeErro,
} as const;

export const rotasDaFrota: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, clock }) => {
  // An id that cannot be read from the path fails like a skip that does not exist, so both end as
  // the same 404.
  const idOuFalha = (texto: string): number => {
    const id = idDoCaminho(texto);
    if (id === null) throw new CacambaNaoEncontrada();
    return id;
  };

  // Holds for this plugin's routes only. What is thrown from inside it goes on to the error
  // handler of the enclosing scope, which writes the final body; that is why most branches throw
  // rather than reply.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof CacambaNaoEncontrada) throw new HttpError(404, error.message);
    if (error instanceof CacambaJaExiste || error instanceof ImportacaoConcorrente) {
      throw new HttpError(409, error.message);
    }
    // Replies directly instead of throwing, since an HttpError built from a status and a message
    // would lose the current record. With it the client can show what changed and try again at the
    // new version.
    if (error instanceof VersaoDesatualizada) {
      request.log.info({ cacamba: error.atual.id }, 'board: skip edit refused, stale version');
      return reply.code(409).send({ ...corpoDeErro(409, error.message), atual: error.atual });
    }
    // Turns a file-level CSV error into a problem on the csv field, the same form other invalid
    // input takes.
    if (error instanceof CsvInvalido)
      throw new DadosInvalidos([{ campo: 'csv', mensagem: error.message }]);
    // Anything not known here must be thrown again, or the enclosing handler would never see it.
    throw error;
  });

  app.get(
    '/frota',
    {
      schema: {
        summary: 'The fleet register, by number, filtered by state and number text',
        tags: PAINEL,
        security: cookie,
        querystring: filtrosDaFrota,
        response: { 200: listaDaFrota, ...respostasDeErro },
      },
    },
    async (request) => listarFrota(db, request.query),
  );

  app.get(
    '/frota/:id',
    {
      schema: {
        summary: 'One skip of the register',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: cacamba, ...respostasDeErro },
      },
    },
    async (request) => cacambaDoId(db, idOuFalha(request.params.id)),
  );

  app.post(
    '/frota',
    {
      schema: {
        summary: 'Adds a skip (409 when its number, trimmed and upper-cased, exists)',
        tags: PAINEL,
        security: cookie,
        body: novaCacamba,
        response: { 201: cacamba, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const criada = await adicionarCacamba(db, request.body, clock());
      request.log.info({ cacamba: criada.id }, 'board: skip added');
      return reply.code(201).send(criada);
    },
  );

  app.patch(
    '/frota/:id',
    {
      schema: {
        summary: 'Edits a skip at the version read (409 with the current record when stale)',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: mudancaDaCacamba,
        response: respostasDaEdicao,
      },
    },
    async (request) => {
      // The version is taken out first, so that the rest holds only the fields to change and the
      // version acts purely as the condition for the edit.
      const { versao, ...mudanca } = request.body;
      return editarCacamba(db, idOuFalha(request.params.id), versao, mudanca, clock());
    },
  );

  app.post(
    '/frota/:id/baixar',
    {
      schema: {
        summary: 'Retires a skip (state baixada); it is kept, never deleted',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: versaoLida,
        response: respostasDaEdicao,
      },
    },
    async (request) => {
      // A stale version or an unknown skip throws here, so the log line below records only
      // retirements that took place.
      const feita = await baixarCacamba(
        db,
        idOuFalha(request.params.id),
        request.body.versao,
        clock(),
      );
      request.log.info({ cacamba: feita.id }, 'board: skip retired');
      return feita;
    },
  );

  app.post(
    '/frota/:id/reativar',
    {
      schema: {
        summary: 'Brings a retired skip back to the yard',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: versaoLida,
        response: respostasDaEdicao,
      },
    },
    async (request) =>
      reativarCacamba(db, idOuFalha(request.params.id), request.body.versao, clock()),
  );

  // Raises the body limit for this route alone; the others keep the server's own. The schema's
  // limit on the text applies only after the whole body has been received and parsed.
  app.post(
    '/frota/importar',
    {
      bodyLimit: LIMITE_DO_CORPO_DA_IMPORTACAO,
      schema: {
        summary: 'Imports skips from a CSV text; `simular` answers the report without writing',
        description:
          'Separator `;` or `,` (from the header line), UTF-8 with or without BOM, CRLF or LF, quoted fields with `""`. The valid rows are applied in one transaction; refused rows are listed with their line and reason.',
        tags: PAINEL,
        security: cookie,
        body: importacaoDaFrota,
        response: { 200: relatorioDeImportacao, ...respostasDeErro },
      },
    },
    async (request) => {
      // A request without simular counts as a real import, because only an explicit true asks for
      // a simulation.
      const relatorio = await importarFrota(db, request.body.csv, {
        simular: request.body.simular === true,
        agora: clock(),
      });
      // A simulation is left out of the log, as it changes nothing. A real run is logged with its
      // counts, not with the rows themselves.
      if (!relatorio.simulado) {
        request.log.info(
          {
            adicionadas: relatorio.adicionadas.length,
            atualizadas: relatorio.atualizadas.length,
            recusadas: relatorio.recusadas.length,
          },
          'board: fleet imported',
        );
      }
      return relatorio;
    },
  );
};
