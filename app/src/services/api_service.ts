import type { JsonObject, JsonValue } from '../models/json';
import {
  decodeJsonArray,
  decodeJsonObject,
  encodeJson,
  FormatException,
  isJsonObject,
  jsonKind,
} from '../models/json_codec';
import { Pedido } from '../models/pedido';
import { platform } from '../platform';
import { REQUEST_TIMEOUT_MS, REQUEST_TOTAL_TIMEOUT_MS } from '../platform/http/common';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http/types';
import type { SecureStore } from '../platform/secure_store/types';
import { ApiException, failureText } from './failure';
import { LogService } from './log_service';
import { decodeResponseText } from './response_text';

export { ApiException, failureText };

/** Secure-store keys of the session and of the last successful login. */
export const AUTH_TOKEN_KEY = 'auth_token';
export const LAST_USER_KEY = 'last_user';
export const LAST_PASS_KEY = 'last_pass';

const MOTORISTA_INATIVO = 'Motorista inativo. Por favor, faça login novamente.';
const SESSAO_EXPIRADA = 'Sessão expirada. Por favor, faça login novamente.';
const TOKEN_NAO_ENCONTRADO = 'Token não encontrado';

/** Stand-in for a secret in a log line. */
const HIDDEN = '***';

export interface ApiServiceOptions {
  secureStore?: SecureStore;
  http?: HttpClient;
  baseUrl?: () => string;
  /** How long a request may go without any byte of its answer (default 30 s). */
  timeoutMs?: number;
  /** How long a request may take in all (default 120 s). */
  totalTimeoutMs?: number;
}

/** An answer whose body is read as text only when someone asks for it. */
class ApiResponse {
  private decoded: string | undefined;

  constructor(private readonly raw: HttpResponse) {}

  get status(): number {
    return this.raw.status;
  }

  /** The body's text, read by the response's character set; may fail. */
  get body(): string {
    this.decoded ??= decodeResponseText(this.raw.body, this.raw.headers['content-type']);
    return this.decoded;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The text with every occurrence of the given secrets replaced. */
function redact(text: string, ...secrets: (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && out.includes(secret)) out = out.split(secret).join(HIDDEN);
  }
  return out;
}

/** The request URL must be an absolute http(s) URL with a host. */
function checkUrl(url: string): string {
  if (!/^https?:\/\/[^/?#\s]+(?:[/?#]\S*)?$/i.test(url)) {
    throw new FormatException(`URL inválida: ${url}`);
  }
  return url;
}

function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

const log = () => LogService.logger;

/**
 * The fixed texts of one method's progress lines (all at info), written in
 * this order; a line left out is not written.
 */
interface RequestLines {
  /** Announces the token read, told whether one is stored (never its value). */
  token?: (found: boolean) => string;
  /** Written before the failure when no token is stored. */
  missingToken?: string;
  /** The request headers, with the bearer token hidden. */
  headers?: boolean;
  /** Prefix of the URL line. */
  url?: string;
  /** The request body as it may be logged. */
  requestBody?: string;
  /** Prefix of the status line. */
  status?: string;
  /** The response body, with the secrets hidden. */
  responseBody?: boolean;
}

/** A method that answers false without a session writes this line instead of failing. */
interface WithoutTokenLine {
  level: 'info' | 'warning';
  line: string;
}

interface AuthorizedRequest {
  method: HttpMethod;
  /** After the base URL, with the query text where the endpoint has one. */
  path: string;
  body?: JsonObject;
  lines?: RequestLines;
  /** 403 removes the token and fails as an inactive driver. */
  inativoEm403?: boolean;
  /** Hidden from the logged body besides the session token. */
  secrets?: readonly string[];
}

interface AuthorizedAnswer {
  status: number;
  /** The body's text; reading it may fail (character set). */
  readonly body: string;
  /** The body's text with the session token and the request's secrets hidden. */
  readonly loggedBody: string;
}

/**
 * The back-end client. It keeps no session of its own: the session is the
 * token in the secure store, read afresh by every request, so any number of
 * instances see the same session.
 */
export class ApiService {
  constructor(private readonly options: ApiServiceOptions = {}) {}

  private get store(): SecureStore {
    return this.options.secureStore ?? platform().secureStore;
  }

  private get http(): HttpClient {
    return this.options.http ?? platform().http;
  }

  getBaseUrl(): string {
    return (this.options.baseUrl ?? platform().baseUrl)();
  }

  private async send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<ApiResponse> {
    const raw = await this.http.send({
      method,
      url: checkUrl(url),
      headers,
      ...(body !== undefined ? { body } : {}),
      timeoutMs: this.options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      totalTimeoutMs: this.options.totalTimeoutMs ?? REQUEST_TOTAL_TIMEOUT_MS,
    });
    return new ApiResponse(raw);
  }

  // ---- session ----

  async login(nome: string, senha: string): Promise<string | null> {
    try {
      const baseUrl = this.getBaseUrl();
      log().info(`Tentando fazer login com email: ${nome} em ${baseUrl}`);
      const response = await this.send(
        'POST',
        `${baseUrl}/motorista/login`,
        { 'Content-Type': 'application/json' },
        encodeJson({ nome, senha }),
      );
      log().info(`Status code da resposta: ${response.status}`);
      if (response.status !== 200) {
        const body = redact(response.body, senha);
        log().info(`Corpo da resposta: ${body}`);
        log().warning(`Falha no login. Status: ${response.status}, Resposta: ${body}`);
        return null;
      }
      const answer = decodeJsonObject(response.body);
      const value = answer.token;
      log().info('Token recebido');
      if (value !== undefined && value !== null && typeof value !== 'string') {
        // The value itself stays out of the text: it may be the session token.
        throw new FormatException(`"token" deve ser um texto, veio ${jsonKind(value)}`);
      }
      if (value === undefined || value === null) {
        // An answer that opens no session is a failed login: the saved
        // credentials of the last good one stay, and so does its token. Only
        // the answer's keys are written: a token under another name is still
        // a secret, and no redaction could know it.
        log().warning(
          `Falha no login. Status: 200, Resposta sem token, chaves: ${encodeJson(Object.keys(answer))}`,
        );
        return null;
      }
      const token = value;
      await this.store.write(AUTH_TOKEN_KEY, token);
      await this.store.write(LAST_USER_KEY, nome);
      await this.store.write(LAST_PASS_KEY, senha);
      await this.store.read(AUTH_TOKEN_KEY);
      log().info('Token salvo');
      log().info('Login realizado com sucesso');
      return token;
    } catch (error) {
      log().severe('Erro no login', error, stackOf(error));
      throw error;
    }
  }

  async verificarToken(): Promise<boolean> {
    try {
      const answer = await this.authorized({
        method: 'GET',
        path: '/motorista/me',
        withoutToken: { level: 'info', line: 'Token não encontrado no armazenamento' },
      });
      if (answer === null) return false;
      if (answer.status === 200) {
        log().info('Token válido');
        return true;
      }
      if (answer.status === 401 || answer.status === 403) {
        log().warning('Token inválido ou expirado');
        await this.store.delete(AUTH_TOKEN_KEY);
        return false;
      }
      log().warning(`Erro ao verificar token: ${answer.status}`);
      return false;
    } catch (error) {
      log().severe('Erro ao verificar token', error, stackOf(error));
      return false;
    }
  }

  async getLoggedUserData(): Promise<JsonObject> {
    try {
      const answer = await this.authorized({
        method: 'GET',
        path: '/motorista/me',
        inativoEm403: true,
      });
      if (answer.status === 200) return decodeJsonObject(answer.body);
      throw new ApiException('Erro ao obter dados do motorista');
    } catch (error) {
      log().severe('Erro ao obter dados do motorista', error);
      throw error;
    }
  }

  /** Whether a session token is stored; a failing store reaches the caller. */
  async hasStoredToken(): Promise<boolean> {
    return (await this.store.read(AUTH_TOKEN_KEY)) !== null;
  }

  async renovarTokenSeNecessario(): Promise<boolean> {
    try {
      log().info('Verificando necessidade de renovação do token');
      const token = await this.store.read(AUTH_TOKEN_KEY);
      if (token === null) {
        log().info('Token não encontrado, tentando renovar');
        return await this._renovarComCredenciaisSalvas();
      }
      if (await this.verificarToken()) {
        log().info('Token atual ainda é válido');
        return true;
      }
      log().info('Token atual inválido, tentando renovar');
      return await this._renovarComCredenciaisSalvas();
    } catch (error) {
      log().severe('Erro ao renovar token', error, stackOf(error));
      return false;
    }
  }

  /** A silent login with the credentials of the last successful login. */
  async _renovarComCredenciaisSalvas(): Promise<boolean> {
    // Outside the catch-all on purpose: a failing store reaches the caller.
    const nome = await this.store.read(LAST_USER_KEY);
    const senha = await this.store.read(LAST_PASS_KEY);
    if (nome === null || senha === null) {
      log().info('Não há credenciais salvas para renovação');
      return false;
    }
    log().info('Tentando renovar com credenciais salvas');
    try {
      return (await this.login(nome, senha)) !== null;
    } catch (error) {
      log().severe('Erro ao renovar token com credenciais salvas', error);
      return false;
    }
  }

  // ---- orders ----

  async getPedidos(): Promise<Pedido[]> {
    try {
      return await this.carregarPedidos(false);
    } catch (error) {
      log().severe('Erro ao carregar pedidos', error, stackOf(error));
      throw error;
    }
  }

  /** One GET of the orders; after a 401 it renews once and runs once more. */
  private async carregarPedidos(repeticao: boolean): Promise<Pedido[]> {
    const answer = await this.authorized({
      method: 'GET',
      path: '/motorista/pedidos',
      inativoEm403: true,
      lines: {
        token: (found) => `Token recuperado para pedidos: ${found}`,
        missingToken: 'Token não encontrado no armazenamento',
        headers: true,
        status: 'Status code da resposta pedidos: ',
        responseBody: true,
      },
    });
    switch (answer.status) {
      case 200: {
        return decodeJsonArray(answer.body).map((element, index) => {
          if (!isJsonObject(element)) {
            throw new FormatException(
              `pedido ${index}: esperava um objeto JSON, veio ${jsonKind(element)}`,
            );
          }
          return Pedido.fromJson(element);
        });
      }
      case 401: {
        if (repeticao) {
          // The repeat renews nothing: a second 401 ends the session.
          await this.store.delete(AUTH_TOKEN_KEY);
          throw new ApiException(SESSAO_EXPIRADA, 'sessao_expirada');
        }
        log().info('Token inválido, tentando renovar');
        await this.store.delete(AUTH_TOKEN_KEY);
        if (!(await this.renovarTokenSeNecessario()))
          throw new ApiException(SESSAO_EXPIRADA, 'sessao_expirada');
        log().info('Token renovado com sucesso, tentando novamente');
        return this.carregarPedidos(true);
      }
      default:
        throw new ApiException(`Erro ao carregar pedidos: ${answer.status}`);
    }
  }

  async atualizarStatusPedido(
    id: bigint,
    status: string,
    numeroCacamba: string | null,
  ): Promise<boolean> {
    try {
      const body: JsonObject = { status };
      if (numeroCacamba !== null) body.numero_cacamba = numeroCacamba;
      const answer = await this.authorized({
        method: 'PUT',
        path: `/pedido/${id}/status`,
        body,
        inativoEm403: true,
        lines: {
          token: (found) => `Token recuperado para atualização: ${found}`,
          url: 'URL para atualização: ',
          requestBody: encodeJson(body),
          status: 'Status code da resposta: ',
          responseBody: true,
        },
      });
      if (answer.status === 200) {
        log().info('Status atualizado com sucesso');
        return true;
      }
      log().warning(
        `Falha ao atualizar status. Status: ${answer.status}, Resposta: ${answer.loggedBody}`,
      );
      return false;
    } catch (error) {
      log().severe('Erro ao atualizar status', error, stackOf(error));
      return false;
    }
  }

  // ---- notifications ----

  async getNotificacoes(apenasNaoLidas: boolean): Promise<JsonValue[]> {
    try {
      const answer = await this.authorized({
        method: 'GET',
        path: `/notificacoes/motorista?only_unread=${apenasNaoLidas}`,
        inativoEm403: true,
        lines: {
          token: () => 'Token recuperado',
          url: 'URL para obter notificações: ',
          status: 'Status code da resposta: ',
        },
      });
      if (answer.status === 200) return decodeJsonArray(answer.body);
      throw new ApiException('Erro ao carregar notificações');
    } catch (error) {
      log().severe('Erro ao carregar notificações', error, stackOf(error));
      throw error;
    }
  }

  async marcarNotificacaoComoLida(id: bigint): Promise<boolean> {
    try {
      const answer = await this.authorized({
        method: 'POST',
        path: `/notificacoes/motorista/${id}/lida`,
        lines: {
          token: () => 'Token recuperado',
          url: 'URL para marcar notificação como lida: ',
          status: 'Status code da resposta: ',
        },
      });
      if (answer.status === 200) {
        log().info('Notificação marcada como lida com sucesso');
        return true;
      }
      log().warning(
        `Falha ao marcar notificação como lida. Status: ${answer.status}, Resposta: ${answer.loggedBody}`,
      );
      return false;
    } catch (error) {
      log().severe('Erro ao marcar notificação como lida', error, stackOf(error));
      return false;
    }
  }

  // ---- device token ----

  /**
   * POST "/notificacoes/motorista/dispositivo/token": the device token for the
   * driver's notifications, from the local notification service.
   */
  async registrarTokenDispositivo(deviceToken: string): Promise<boolean> {
    try {
      const answer = await this.authorized({
        method: 'POST',
        path: '/notificacoes/motorista/dispositivo/token',
        body: { token: deviceToken, plataforma: 'android' },
        withoutToken: {
          level: 'warning',
          line: 'Usuário não está logado, token não será registrado',
        },
        secrets: [deviceToken],
        lines: {
          token: (found) => `Token de autenticação recuperado: ${found}`,
          url: 'URL para registro de token: ',
          requestBody: encodeJson({ token: HIDDEN, plataforma: 'android' }),
          status: 'Status code da resposta: ',
          responseBody: true,
        },
      });
      if (answer === null) return false;
      if (answer.status === 200) {
        log().info('Token do dispositivo registrado com sucesso');
        return true;
      }
      log().warning(
        `Falha ao registrar token. Status: ${answer.status}, Resposta: ${answer.loggedBody}`,
      );
      return false;
    } catch (error) {
      log().severe('Erro ao registrar token do dispositivo', error, stackOf(error));
      return false;
    }
  }

  /**
   * POST "/dispositivos/register", the device registration, for the push
   * message service, which does its own logging and judges the status itself.
   * It carries the bearer token like every other authenticated request. Fails
   * with "Token não encontrado" when no session is stored, and with the
   * transport's or the decoding's own failure; the body answered is the
   * response text with the session and device tokens hidden, ready for a log
   * line.
   */
  async registrarDispositivo(
    motoristaId: bigint,
    deviceToken: string,
  ): Promise<{ status: number; body: string }> {
    const answer = await this.authorized({
      method: 'POST',
      path: '/dispositivos/register',
      body: { motorista_id: motoristaId, token: deviceToken, plataforma: 'android' },
      secrets: [deviceToken],
    });
    return { status: answer.status, body: answer.loggedBody };
  }

  /**
   * The one path of every authenticated request: the base URL, the stored
   * token (read afresh), the bearer headers, the method's own log lines in a
   * fixed order, and, where the method handles it, the inactive driver's 403.
   * Without a stored token nothing is sent: the request fails with "Token não
   * encontrado", or answers null after the line `withoutToken` gives.
   */
  private async authorized(
    request: AuthorizedRequest & { withoutToken: WithoutTokenLine },
  ): Promise<AuthorizedAnswer | null>;
  private async authorized(request: AuthorizedRequest): Promise<AuthorizedAnswer>;
  private async authorized(
    request: AuthorizedRequest & { withoutToken?: WithoutTokenLine },
  ): Promise<AuthorizedAnswer | null> {
    const lines = request.lines ?? {};
    const url = `${this.getBaseUrl()}${request.path}`;
    const token = await this.store.read(AUTH_TOKEN_KEY);
    if (lines.token) log().info(lines.token(token !== null));
    if (token === null) {
      if (request.withoutToken) {
        const { level, line } = request.withoutToken;
        log()[level](line);
        return null;
      }
      if (lines.missingToken) log().info(lines.missingToken);
      throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
    }
    const headers = authHeaders(token);
    if (lines.headers) {
      log().info(
        `Headers da requisição: {Authorization: Bearer ${HIDDEN}, Content-Type: ${headers['Content-Type']}}`,
      );
    }
    if (lines.url) log().info(lines.url + url);
    if (lines.requestBody !== undefined) log().info(`Corpo da requisição: ${lines.requestBody}`);
    const response = await this.send(
      request.method,
      url,
      headers,
      request.body !== undefined ? encodeJson(request.body) : undefined,
    );
    if (lines.status !== undefined) log().info(lines.status + response.status);
    const secrets = [token, ...(request.secrets ?? [])];
    const answer: AuthorizedAnswer = {
      status: response.status,
      get body() {
        return response.body;
      },
      get loggedBody() {
        return redact(response.body, ...secrets);
      },
    };
    if (lines.responseBody) log().info(`Corpo da resposta: ${answer.loggedBody}`);
    if (request.inativoEm403 && response.status === 403) {
      await this.store.delete(AUTH_TOKEN_KEY);
      throw new ApiException(MOTORISTA_INATIVO, 'motorista_inativo');
    }
    return answer;
  }
}
