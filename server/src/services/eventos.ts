import type { Kysely, Transaction } from 'kysely';
import { commitsAgrupados } from '../db/commits_agrupados.ts';
import type { Dialect } from '../db/dialeto.ts';
import { listen, type Listener } from '../db/listen.ts';
import { isPostgres } from '../db/pg_direct.ts';
import type { DB } from '../db/schema.ts';
import type { EventoPedido } from '../contrato/registros_painel.ts';
import { notificarNoCommit } from '../repositories/eventos.ts';

export type { EventoPedido, TipoEvento } from '../contrato/registros_painel.ts';

export type Anunciar = (evento: EventoPedido) => Promise<void>;

/** The event the board receives for a change to an order, whoever made it. */
export function eventoDoPedido(
  tipo: EventoPedido['tipo'],
  pedido: Pick<
    EventoPedido,
    'id' | 'motorista_id' | 'motorista_nome' | 'cliente_nome' | 'status' | 'numero_cacamba'
  >,
  autor: { tipo: EventoPedido['autor_tipo']; nome: string },
  agora: Date,
): EventoPedido {
  return {
    id: pedido.id,
    tipo,
    motorista_id: pedido.motorista_id,
    motorista_nome: pedido.motorista_nome,
    cliente_nome: pedido.cliente_nome,
    status: pedido.status,
    numero_cacamba: pedido.numero_cacamba,
    autor_tipo: autor.tipo,
    autor_nome: autor.nome,
    quando: agora.toISOString(),
  };
}

export interface Ouvinte {
  evento(evento: EventoPedido): void;
  /** Events may have been missed (the link to the database dropped): the listener should start over. */
  perdido(): void;
}

export interface CanalDeEventos {
  /**
   * Runs `trabalho` in one transaction. What it announces reaches the
   * listeners of every instance once the transaction commits, and never when
   * it rolls back.
   */
  transacao<T>(
    db: Kysely<DB>,
    trabalho: (trx: Transaction<DB>, anunciar: Anunciar) => Promise<T>,
  ): Promise<T>;
  /** Resolves once the listener will hear every later commit; answers the way to stop. */
  ouvir(ouvinte: Ouvinte): Promise<() => void>;
  fechar(): Promise<void>;
}

/** The PostgreSQL channel of the board's events. */
export const CANAL = 'calvora_painel';

function entregar(ouvintes: Set<Ouvinte>, evento: EventoPedido): void {
  for (const ouvinte of ouvintes) ouvinte.evento(evento);
}

/**
 * One process (SQLite): events go to this process's listeners after the
 * commit. Transactions asked for together are committed together (one sync
 * to disk), each still answered only after that commit.
 */
function canalLocal(aoCommit?: AoCommit): CanalDeEventos {
  const ouvintes = new Set<Ouvinte>();
  const emGrupo = commitsAgrupados(aoCommit);
  return {
    async transacao(db, trabalho) {
      const anunciados: EventoPedido[] = [];
      const emTransacao = (trx: Transaction<DB>) =>
        trabalho(trx, async (evento) => {
          anunciados.push(evento);
        });
      // Tools and tests may pass a PostgreSQL database without listeners:
      // there commits run concurrently anyway.
      const resultado = isPostgres(db)
        ? await db.transaction().execute(emTransacao)
        : await emGrupo(db, emTransacao);
      for (const evento of anunciados) entregar(ouvintes, evento);
      return resultado;
    },
    async ouvir(ouvinte) {
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
    async fechar() {
      ouvintes.clear();
    },
  };
}

/**
 * Several instances over one PostgreSQL: NOTIFY inside the writing
 * transaction (PostgreSQL delivers it at commit, drops it on rollback) and one
 * LISTEN connection per instance, opened when the first listener arrives.
 * Each instance hears its own notifications too, so delivery has one path.
 */
function canalPostgres(
  url: string,
  aoFalhar: (error: Error) => void,
  aoCommit?: AoCommit,
): CanalDeEventos {
  const ouvintes = new Set<Ouvinte>();
  let escuta: Listener | null = null;
  let fechado = false;

  function escutar(): Listener {
    return listen({ url }, [CANAL], {
      notification(_canal, payload) {
        try {
          // Rebuilt, so the board gets the same fields in the same order from
          // every writer (a statement that completes the event as jsonb
          // reorders its keys).
          const evento = JSON.parse(payload) as EventoPedido;
          entregar(
            ouvintes,
            eventoDoPedido(
              evento.tipo,
              evento,
              { tipo: evento.autor_tipo, nome: evento.autor_nome },
              new Date(evento.quando),
            ),
          );
        } catch (error) {
          aoFalhar(error instanceof Error ? error : new Error(String(error)));
        }
      },
      lost(error) {
        if (error !== undefined) aoFalhar(error);
        // Their streams end and the browsers reconnect, reading afresh.
        for (const ouvinte of [...ouvintes]) ouvinte.perdido();
      },
      failed: aoFalhar,
    });
  }

  return {
    async transacao(db, trabalho) {
      const inicio = performance.now();
      const resultado = await db
        .transaction()
        .execute((trx) =>
          trabalho(trx, (evento) => notificarNoCommit(trx, CANAL, JSON.stringify(evento))),
        );
      aoCommit?.((performance.now() - inicio) / 1000, 1);
      return resultado;
    },
    async ouvir(ouvinte) {
      if (fechado) throw new Error('event channel closed');
      escuta ??= escutar();
      await escuta.ready();
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
    async fechar() {
      fechado = true;
      ouvintes.clear();
      await escuta?.close();
      escuta = null;
    },
  };
}

/** Told of each commit of the channel's transactions: its time, and how many went in it. */
export type AoCommit = (segundos: number, transacoes: number) => void;

export function canalDeEventos(
  dialect: Dialect,
  databaseUrl: string,
  aoFalhar: (error: Error) => void,
  aoCommit?: AoCommit,
): CanalDeEventos {
  return dialect === 'postgres'
    ? canalPostgres(databaseUrl, aoFalhar, aoCommit)
    : canalLocal(aoCommit);
}

/** Plain transactions for callers that have no listeners to tell (tests, tools on SQLite). */
export const semEventos: CanalDeEventos = canalLocal();
