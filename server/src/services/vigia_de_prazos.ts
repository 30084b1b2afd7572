import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { criarNotificacao } from '../repositories/notificacoes.ts';
import {
  historicoDosPedidos,
  ligarNotificacao,
  pedidosNaViaPublica,
  registrarAvisoDePrazo,
} from '../repositories/prazos.ts';
import type { Clock } from './clock.ts';
import { dataHoraEm } from './fuso.ts';
import { prazoDaEstadia, ultimaEstadia, type RegrasDePrazo } from './prazos.ts';
import { avisoDeLimiteProximo, avisoDeLimiteVencido } from './textos_de_pedido.ts';

/** How often the server looks for skips nearing or past their public-road limit. */
const INTERVALO_MS = 60_000;

/**
 * Notifies the driver of each open order on the public road once when its
 * warning window opens and once when its limit passes (per delivery): the
 * notice is recorded under a unique key in the notification's own
 * transaction, so of several checkers (instances) only the one that records
 * it sends it. A limit found already past gets only the second notice.
 * Answers how many notices it sent; a notice that failed fails the check
 * after the others were tried.
 */
export async function avisarPrazos(
  db: Kysely<DB>,
  regras: RegrasDePrazo,
  agora: Date,
): Promise<number> {
  const pedidos = await pedidosNaViaPublica(db);
  if (pedidos.length === 0) return 0;
  const historicos = await historicoDosPedidos(
    db,
    pedidos.map((pedido) => pedido.id),
  );
  let enviados = 0;
  let falha: { error: unknown } | undefined;
  for (const pedido of pedidos) {
    const estadia = ultimaEstadia(historicos.get(pedido.id) ?? []);
    if (estadia === null) continue;
    // The public-road limit alone: the contracted day is the office's to chase.
    const prazo = prazoDaEstadia(
      { ...estadia, retiradoEm: null },
      { data_retirada: null, via_publica: true, limite_horas: pedido.limite_horas },
      null,
      agora,
      regras,
    );
    if (prazo.situacao !== 'aviso' && prazo.situacao !== 'vencido') continue;
    if (prazo.limite_em === null || prazo.limite_horas === null) continue;
    const tipo = prazo.situacao === 'vencido' ? 'limite' : 'aviso';
    const quando = dataHoraEm(regras.fuso, new Date(prazo.limite_em));
    const aviso =
      tipo === 'limite'
        ? avisoDeLimiteVencido(pedido, prazo.limite_horas, quando)
        : avisoDeLimiteProximo(pedido, prazo.limite_horas, quando);
    try {
      const enviado = await db.transaction().execute(async (trx) => {
        const registro = await registrarAvisoDePrazo(trx, {
          pedidoId: pedido.id,
          entregaId: estadia.entregaId,
          tipo,
          agora,
        });
        if (registro === undefined) return false;
        const notificacao = await criarNotificacao(trx, {
          motoristaId: pedido.motorista_id,
          pedidoId: pedido.id,
          agora,
          ...aviso,
        });
        await ligarNotificacao(trx, registro, notificacao.id);
        return true;
      });
      if (enviado) enviados += 1;
    } catch (error) {
      // Rolled back with its record, so the next check tries it again; the
      // other orders still get theirs.
      falha ??= { error };
    }
  }
  if (falha !== undefined) throw falha.error;
  return enviados;
}

export interface VigiaDePrazos {
  /** Stops the checks; one under way ends first. */
  parar(): Promise<void>;
}

/** Checks every minute, never two at once; a failed check is logged and the next one runs. */
export function vigiarPrazos(opcoes: {
  db: Kysely<DB>;
  regras: RegrasDePrazo;
  clock: Clock;
  log: FastifyBaseLogger;
  intervaloMs?: number;
}): VigiaDePrazos {
  const { db, regras, clock, log } = opcoes;
  const intervalo = opcoes.intervaloMs ?? INTERVALO_MS;
  let parado = false;
  let emCurso: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const rodar = () => {
    emCurso = avisarPrazos(db, regras, clock())
      .then(
        (enviados) => {
          if (enviados > 0) log.info({ enviados }, 'deadlines: drivers notified of limits');
        },
        (error: unknown) => log.error({ err: error }, 'deadlines: check failed'),
      )
      .finally(() => {
        if (!parado) timer = setTimeout(rodar, intervalo);
      });
  };
  timer = setTimeout(rodar, intervalo);
  return {
    async parar() {
      parado = true;
      clearTimeout(timer);
      await emCurso;
    },
  };
}
