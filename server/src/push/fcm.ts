import { causa } from './oauth.ts';

const TIMEOUT_MS = 10_000;
/** Longest Retry-After honoured as given; beyond it the give-up time decides. */
const MAX_RETRY_AFTER_MS = 3_600_000;

export interface NotificacaoParaPush {
  id: number;
  tipo: string;
  pedidoId: number | null;
  titulo: string;
  mensagem: string;
}

/**
 * The FCM HTTP v1 message of one notification for one device. Data values are
 * strings, as FCM requires. The tag makes a repeated delivery of the same
 * notification (a send whose answer was lost) replace the first one in the
 * phone's tray instead of standing beside it.
 */
export function mensagemFcm(token: string, notificacao: NotificacaoParaPush): unknown {
  const data: Record<string, string> = {
    tipo: notificacao.tipo,
    notificacao_id: String(notificacao.id),
  };
  if (notificacao.pedidoId !== null) data.pedido_id = String(notificacao.pedidoId);
  return {
    message: {
      token,
      notification: { title: notificacao.titulo, body: notificacao.mensagem },
      android: {
        priority: 'high',
        notification: {
          channel_id: 'high_importance_channel',
          tag: `notificacao-${notificacao.id}`,
        },
      },
      data,
    },
  };
}

export type ResultadoFcm =
  | { tipo: 'enviado' }
  /** The device token is no longer valid: the device is to be forgotten. */
  | { tipo: 'token-invalido'; motivo: string }
  /** The access token was refused: renew it and send again. */
  | { tipo: 'nao-autenticado'; motivo: string }
  | { tipo: 'tentar-de-novo'; motivo: string; retryAfterMs: number | null }
  | { tipo: 'falhou'; motivo: string };

interface ErroGoogle {
  status?: unknown;
  message?: unknown;
  details?: unknown;
}

function detalhes(erro: ErroGoogle): { errorCode: string | null; campos: string[] } {
  let errorCode: string | null = null;
  const campos: string[] = [];
  if (Array.isArray(erro.details)) {
    for (const item of erro.details as Record<string, unknown>[]) {
      if (typeof item?.errorCode === 'string') errorCode ??= item.errorCode;
      if (Array.isArray(item?.fieldViolations)) {
        for (const violation of item.fieldViolations as Record<string, unknown>[]) {
          if (typeof violation?.field === 'string') campos.push(violation.field);
        }
      }
    }
  }
  return { errorCode, campos };
}

/** Seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, agora: number): number | null {
  if (header === null || header.trim() === '') return null;
  const texto = header.trim();
  const ms = /^\d+$/.test(texto) ? Number(texto) * 1000 : Date.parse(texto) - agora;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/**
 * Sends one message and sorts the answer by what the sender must do next.
 * Error texts keep FCM's status and code; the device token is cut out of any
 * text FCM echoes back.
 */
export async function enviarFcm(opcoes: {
  apiUrl: string;
  projectId: string;
  accessToken: string;
  token: string;
  corpo: unknown;
  agora: () => number;
}): Promise<ResultadoFcm> {
  const url = new URL(
    `v1/projects/${encodeURIComponent(opcoes.projectId)}/messages:send`,
    opcoes.apiUrl.endsWith('/') ? opcoes.apiUrl : `${opcoes.apiUrl}/`,
  );
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${opcoes.accessToken}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(opcoes.corpo),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    return {
      tipo: 'tentar-de-novo',
      motivo: `FCM inacessível: ${causa(error)}`,
      retryAfterMs: null,
    };
  }
  const texto = await response.text().catch(() => '');
  if (response.ok) return { tipo: 'enviado' };

  let erro: ErroGoogle = {};
  try {
    const parsed = JSON.parse(texto) as { error?: ErroGoogle };
    if (parsed?.error !== null && typeof parsed?.error === 'object') erro = parsed.error;
  } catch {
    // A body that is not Google's error JSON: the status alone decides.
  }
  const { errorCode, campos } = detalhes(erro);
  const status = typeof erro.status === 'string' ? erro.status : '';
  const mensagem =
    typeof erro.message === 'string'
      ? erro.message.split(opcoes.token).join('<token>').slice(0, 200)
      : '';
  const codigo = errorCode ?? status;
  const motivo = `FCM ${response.status}${codigo ? ` ${codigo}` : ''}${mensagem ? `: ${mensagem}` : ''}`;

  // Only FCM's own code: a bare 404 (a wrong FCM_API_URL, say) must not cost every driver their devices.
  if (errorCode === 'UNREGISTERED') return { tipo: 'token-invalido', motivo };
  if (
    response.status === 400 &&
    (status === 'INVALID_ARGUMENT' || errorCode === 'INVALID_ARGUMENT')
  ) {
    // INVALID_ARGUMENT also covers a bad message; only a bad token means the device is gone.
    const doToken = campos.includes('message.token') || /registration token/i.test(mensagem);
    return doToken ? { tipo: 'token-invalido', motivo } : { tipo: 'falhou', motivo };
  }
  if (response.status === 401) return { tipo: 'nao-autenticado', motivo };
  if (response.status === 429 || response.status >= 500) {
    return {
      tipo: 'tentar-de-novo',
      motivo,
      retryAfterMs: retryAfterMs(response.headers.get('retry-after'), opcoes.agora()),
    };
  }
  return { tipo: 'falhou', motivo };
}
