import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialeto.ts';
import { listen } from '../db/listen.ts';
import type { LocalNotifications } from '../db/sqlite.ts';
import type { DB } from '../db/schema.ts';
import {
  adiarEnvio,
  apagarConcluidos,
  concluirEnvio,
  descartarPendentes,
  expirarEnvios,
  haEnviosVencidos,
  liberarEnvios,
  proximoVencimento,
  removerDispositivoRecusado,
  reservarEnvios,
  type EnvioReservado,
} from '../repositories/envios_push.ts';
import type { ResultadoPush } from '../operacao/metricas.ts';
import type { Clock } from '../services/clock.ts';
import type { ContaDeServico } from './conta_servico.ts';
import { enviarFcm, mensagemFcm, type ResultadoFcm } from './fcm.ts';
import { TokenDeAcesso } from './oauth.ts';

/** The channel the outbox's triggers notify when a push is queued (again). */
const CANAL_ENVIOS = 'envios_push';
/** Sends in flight at once. */
const CONCORRENCIA = 16;
/** Pushes claimed at once: fewer claims, so fewer commits (each one a disk flush). */
const LOTE = 64;
/** Outcomes are written together, in one transaction, after at most this wait. */
const GRAVAR_APOS_MS = 5;
const GRAVAR_AO_JUNTAR = 32;
/** How long a claimed push stays with its sender: well above one send's time-out. */
const RESERVA_MS = 60_000;
/** How often to look for rows written by other processes that cannot wake this one. */
const VARREDURA_MS = 250;
const VARREDURA_COM_AVISOS_MS = 5_000;
const EXPIRACAO_A_CADA_MS = 2_000;
const LIMPEZA_A_CADA_MS = 3_600_000;
const GUARDAR_CONCLUIDOS_MS = 30 * 86_400_000;
const ATRASO_BASE_MS = 1_000;
const ATRASO_MAX_MS = 300_000;

export const MOTIVO_PUSH_DESLIGADO = 'push desligado (FCM_SERVICE_ACCOUNT_FILE não definido)';

export interface OpcoesEnvioPush {
  db: Kysely<DB>;
  dialect: Dialect;
  /** For the PostgreSQL connection that listens for new rows. */
  databaseUrl: string;
  /** SQLite: how the server's own commits tell of new rows (null on PostgreSQL). */
  notifications: LocalNotifications | null;
  /** Null: push is off, and queued pushes are dropped with the reason. */
  conta: ContaDeServico | null;
  fcmApiUrl: string;
  giveUpSeconds: number;
  clock: Clock;
  log: FastifyBaseLogger;
  random?: () => number;
  /** Told of each send's outcome (the metrics count them). */
  aoConcluir?: (resultado: ResultadoPush) => void;
}

export interface EstadoEnvioPush {
  ligado: boolean;
  parado: boolean;
  /** Until when FCM asked to wait (Retry-After), or why no access token could be had. */
  pausadoAte: Date | null;
  falhaOAuth: string | null;
}

export interface EnvioPush {
  /** Finishes the sends in flight, releases the claimed pushes not started, and stops. */
  parar(): Promise<void>;
  estado(): EstadoEnvioPush;
}

/**
 * Exponential back-off with equal jitter (half fixed, half random), never
 * sooner than the server's Retry-After.
 */
export function atrasoDaTentativa(
  tentativa: number,
  retryAfterMs: number | null,
  random: () => number,
): number {
  const teto = Math.min(ATRASO_MAX_MS, ATRASO_BASE_MS * 2 ** Math.max(0, tentativa - 1));
  const atraso = teto / 2 + random() * (teto / 2);
  return Math.max(retryAfterMs ?? 0, Math.round(atraso));
}

/** A wake-up that is not lost when it comes while nobody waits. */
class Sinal {
  #acordar: (() => void) | null = null;
  #pendente = false;

  disparar(): void {
    const acordar = this.#acordar;
    if (acordar === null) {
      this.#pendente = true;
      return;
    }
    this.#acordar = null;
    acordar();
  }

  esperar(ms: number): Promise<void> {
    if (this.#pendente) {
      this.#pendente = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#acordar = null;
        resolve();
      }, ms);
      this.#acordar = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

type Operacao = (trx: Kysely<DB>) => Promise<void>;

/**
 * Writes the outcomes of many sends in one transaction. A crash before the
 * write loses only the record of a send, so that push goes out once more
 * after the lease (and the tag folds it into the first on the phone).
 */
class Gravador {
  readonly #db: Kysely<DB>;
  #fila: { operacao: Operacao; feito: () => void; falhou: (error: unknown) => void }[] = [];
  #timer: NodeJS.Timeout | null = null;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  gravar(operacao: Operacao): Promise<void> {
    return new Promise((feito, falhou) => {
      this.#fila.push({ operacao, feito, falhou });
      if (this.#fila.length >= GRAVAR_AO_JUNTAR) void this.#descarregar();
      else this.#timer ??= setTimeout(() => void this.#descarregar(), GRAVAR_APOS_MS);
    });
  }

  async #descarregar(): Promise<void> {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const lote = this.#fila.splice(0);
    if (lote.length === 0) return;
    try {
      await this.#db.transaction().execute(async (trx) => {
        for (const item of lote) await item.operacao(trx);
      });
      for (const item of lote) item.feito();
    } catch (error) {
      for (const item of lote) item.falhou(error);
    }
  }
}

/**
 * The sender inside the server process: takes due pushes from the outbox, sends
 * them to FCM, and records each outcome. Any number of instances may run over
 * one PostgreSQL; over SQLite one server sends.
 */
export function iniciarEnvioPush(opcoes: OpcoesEnvioPush): EnvioPush {
  const { db, clock, log, conta } = opcoes;
  const random = opcoes.random ?? Math.random;
  const aoConcluir = opcoes.aoConcluir ?? (() => undefined);
  const giveUpMs = opcoes.giveUpSeconds * 1000;
  const oauth = conta === null ? null : new TokenDeAcesso(conta, clock);
  const sinal = new Sinal();
  const gravador = new Gravador(db);
  /** Claimed, waiting for a free slot. */
  const espera: EnvioReservado[] = [];
  const emVoo = new Set<Promise<void>>();
  let parado = false;
  let pausaAte = 0;
  let falhasOAuth = 0;
  /** Why no access token could be had, while that lasts: the reason of pushes given up meanwhile. */
  let falhaOAuth: string | null = null;
  let ultimaExpiracao = 0;
  let ultimaLimpeza = 0;
  let avisosAtivos = false;

  // Rows queued by this process wake it once committed; on PostgreSQL those of
  // every other process too, which on SQLite only the sweep finds.
  const ouvinte = listen(
    opcoes.notifications === null
      ? { url: opcoes.databaseUrl }
      : { notifications: opcoes.notifications },
    [CANAL_ENVIOS],
    {
      notification: () => sinal.disparar(),
      listening() {
        avisosAtivos = opcoes.notifications === null;
        // Rows may have come while the connection was being made.
        sinal.disparar();
      },
      lost(error) {
        avisosAtivos = false;
        log.warn({ err: error }, 'push: listening for new pushes lost, reconnecting');
      },
      failed: (error) =>
        log.warn({ err: error }, 'push: listening for new pushes failed, retrying'),
    },
  );

  if (conta === null) {
    log.info('push: off (FCM_SERVICE_ACCOUNT_FILE not set); notifications stay in the inbox only');
  } else {
    log.info({ projeto: conta.projectId }, 'push: on, sending through FCM');
  }

  async function arrumar(agora: Date): Promise<void> {
    const ms = agora.getTime();
    if (ms - ultimaLimpeza >= LIMPEZA_A_CADA_MS) {
      ultimaLimpeza = ms;
      await apagarConcluidos(db, new Date(ms - GUARDAR_CONCLUIDOS_MS));
    }
    if (conta !== null && ms - ultimaExpiracao >= EXPIRACAO_A_CADA_MS) {
      ultimaExpiracao = ms;
      const expirados = await expirarEnvios(db, {
        inicioAntesDe: new Date(ms - giveUpMs),
        agora,
        motivo: `desistiu: não enviado em ${opcoes.giveUpSeconds} s`,
        semTentativa: falhaOAuth,
      });
      if (expirados > 0)
        log.error({ envios: expirados }, 'push: gave up on pushes not sent in time');
    }
  }

  /** One round: housekeeping, then claim and start what is due. Answers how long to wait. */
  async function ciclo(): Promise<number> {
    const agora = clock();
    const varredura = avisosAtivos ? VARREDURA_COM_AVISOS_MS : VARREDURA_MS;
    await arrumar(agora);
    if (oauth === null) {
      const descartados = await descartarPendentes(db, { agora, motivo: MOTIVO_PUSH_DESLIGADO });
      if (descartados > 0) log.debug({ envios: descartados }, 'push: off, queued pushes dropped');
      return VARREDURA_COM_AVISOS_MS;
    }
    if (agora.getTime() < pausaAte) return pausaAte - agora.getTime();
    const livres = LOTE - espera.length - emVoo.size;
    // A new claim once the claimed pushes are nearly all on their way.
    if (espera.length >= CONCORRENCIA || livres <= 0) return varredura;
    if (!(await haEnviosVencidos(db, agora))) return ateOProximo(varredura);

    try {
      await oauth.obter();
      falhasOAuth = 0;
      falhaOAuth = null;
    } catch (error) {
      falhasOAuth += 1;
      falhaOAuth = error instanceof Error ? error.message : String(error);
      const atraso = atrasoDaTentativa(falhasOAuth, null, random);
      pausaAte = clock().getTime() + atraso;
      log.warn(
        { motivo: error instanceof Error ? error.message : String(error), em_ms: atraso },
        'push: no FCM access token, trying again later',
      );
      return atraso;
    }

    const reservados = await reservarEnvios(db, {
      agora,
      ate: new Date(agora.getTime() + RESERVA_MS),
      limite: livres,
      postgres: opcoes.dialect === 'postgres',
    });
    espera.push(...reservados);
    iniciarEnvios();
    return reservados.length === livres ? 0 : ateOProximo(varredura);
  }

  function iniciarEnvios(): void {
    while (!parado && emVoo.size < CONCORRENCIA && espera.length > 0) {
      const envio = espera.shift();
      if (envio === undefined) break;
      const tarefa = enviar(envio)
        .catch((error: unknown) => {
          // The row stays leased and is taken again when the lease ends.
          log.error({ err: error, envio: envio.id }, 'push: recording the outcome failed');
        })
        .finally(() => {
          emVoo.delete(tarefa);
          iniciarEnvios();
          sinal.disparar();
        });
      emVoo.add(tarefa);
    }
  }

  async function ateOProximo(varredura: number): Promise<number> {
    const proximo = await proximoVencimento(db);
    if (proximo === null) return varredura;
    return Math.min(varredura, Math.max(0, proximo.getTime() - clock().getTime()));
  }

  async function enviar(envio: EnvioReservado): Promise<void> {
    if (oauth === null || conta === null) return;
    const descartar = async (motivo: string) => {
      await gravador.gravar((trx) =>
        concluirEnvio(trx, { id: envio.id, estado: 'descartado', motivo, agora: clock() }),
      );
      aoConcluir('descartado');
    };
    if (envio.token === null) return descartar('aparelho removido');
    if (envio.donoDoDispositivo !== envio.motoristaId) {
      return descartar('o aparelho agora é de outro motorista');
    }
    if (!envio.motoristaAtivo) return descartar('motorista desativado');
    const token = envio.token;
    const corpo = mensagemFcm(token, envio.notificacao);
    const tentar = (chave: string) =>
      enviarFcm({
        apiUrl: opcoes.fcmApiUrl,
        projectId: conta.projectId,
        accessToken: chave,
        token,
        corpo,
        agora: () => clock().getTime(),
      });

    let accessToken: string | null = null;
    let resultado: ResultadoFcm;
    try {
      accessToken = await oauth.obter();
      resultado = await tentar(accessToken);
    } catch (error) {
      resultado = {
        tipo: 'tentar-de-novo',
        motivo: error instanceof Error ? error.message : String(error),
        retryAfterMs: null,
      };
    }
    if (resultado.tipo === 'nao-autenticado' && accessToken !== null) {
      // An access token revoked or expired early: one more try with a new one.
      oauth.invalidar(accessToken);
      try {
        resultado = await tentar(await oauth.obter());
      } catch (error) {
        resultado = {
          tipo: 'tentar-de-novo',
          motivo: error instanceof Error ? error.message : String(error),
          retryAfterMs: null,
        };
      }
    }

    const agora = clock();
    const ids = {
      envio: envio.id,
      notificacao: envio.notificacao.id,
      motorista: envio.motoristaId,
    };
    switch (resultado.tipo) {
      case 'enviado':
        await gravador.gravar((trx) =>
          concluirEnvio(trx, { id: envio.id, estado: 'enviado', motivo: null, agora }),
        );
        aoConcluir('enviado');
        log.info(ids, 'push: sent');
        return;
      case 'token-invalido': {
        const motivo = resultado.motivo;
        await gravador.gravar(async (trx) => {
          await removerDispositivoRecusado(trx, { dispositivoId: envio.dispositivoId, token });
          await concluirEnvio(trx, {
            id: envio.id,
            estado: 'descartado',
            motivo: `${motivo}; aparelho removido`,
            agora,
          });
        });
        aoConcluir('descartado');
        log.warn(
          { ...ids, dispositivo: envio.dispositivoId, motivo: resultado.motivo },
          'push: FCM refused the device token, device removed',
        );
        return;
      }
      case 'falhou': {
        const motivo = resultado.motivo;
        await gravador.gravar((trx) =>
          concluirEnvio(trx, { id: envio.id, estado: 'falhou', motivo, agora }),
        );
        aoConcluir('falhou');
        log.error({ ...ids, motivo }, 'push: not sent');
        return;
      }
      case 'nao-autenticado':
      case 'tentar-de-novo': {
        const retryAfter = resultado.tipo === 'tentar-de-novo' ? resultado.retryAfterMs : null;
        const atraso = atrasoDaTentativa(envio.tentativas, retryAfter, random);
        const quando = agora.getTime() + atraso;
        if (retryAfter !== null) pausaAte = Math.max(pausaAte, agora.getTime() + retryAfter);
        if (quando > envio.tentarDesde.getTime() + giveUpMs) {
          const motivo = `desistiu após ${envio.tentativas} tentativa${envio.tentativas === 1 ? '' : 's'}: ${resultado.motivo}`;
          await gravador.gravar((trx) =>
            concluirEnvio(trx, { id: envio.id, estado: 'falhou', motivo, agora }),
          );
          aoConcluir('falhou');
          log.error({ ...ids, motivo }, 'push: gave up');
          return;
        }
        const motivo = resultado.motivo;
        await gravador.gravar((trx) =>
          adiarEnvio(trx, { id: envio.id, quando: new Date(quando), motivo }),
        );
        aoConcluir('tentar_de_novo');
        log.warn(
          { ...ids, tentativa: envio.tentativas, em_ms: atraso, motivo: resultado.motivo },
          'push: attempt failed, will retry',
        );
        return;
      }
    }
  }

  const laco = (async () => {
    while (!parado) {
      let espera: number;
      try {
        espera = await ciclo();
      } catch (error) {
        log.error({ err: error }, 'push: sender round failed');
        espera = VARREDURA_COM_AVISOS_MS;
      }
      if (parado) break;
      await sinal.esperar(espera);
    }
  })();

  return {
    estado: () => ({
      ligado: conta !== null,
      parado,
      pausadoAte: pausaAte > clock().getTime() ? new Date(pausaAte) : null,
      falhaOAuth,
    }),
    async parar() {
      parado = true;
      sinal.disparar();
      await laco;
      await Promise.allSettled([...emVoo]);
      // Claimed but not started: due again at once, for the next sender.
      const naoIniciados = espera.splice(0).map((envio) => envio.id);
      if (naoIniciados.length > 0) {
        await liberarEnvios(db, { ids: naoIniciados, agora: clock() }).catch((error: unknown) =>
          log.warn({ err: error }, 'push: claimed pushes not released; their lease will end'),
        );
      }
      await ouvinte.close();
    },
  };
}
