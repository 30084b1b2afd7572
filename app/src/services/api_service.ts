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
import { REQUEST_TIMEOUT_MS } from '../platform/http/common';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http/types';
import type { SecureStore } from '../platform/secure_store/types';
import { ApiException, failureText } from './failure';
import { LogService } from './log_service';
import { decodeResponseText } from './response_text';

export { ApiException, failureText };
export type { ApiExceptionKind } from './failure';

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
  /** How long a request may go without a full answer (default 30 s). */
  timeoutMs?: number;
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
      const token = value ?? null;
      if (token === null) await this.store.delete(AUTH_TOKEN_KEY);
      else await this.store.write(AUTH_TOKEN_KEY, token);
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
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      if (token === null) {
        log().info('Token não encontrado no armazenamento');
        return false;
      }
      const response = await this.send('GET', `${baseUrl}/motorista/me`, authHeaders(token));
      if (response.status === 200) {
        log().info('Token válido');
        return true;
      }
      if (response.status === 401 || response.status === 403) {
        log().warning('Token inválido ou expirado');
        await this.store.delete(AUTH_TOKEN_KEY);
        return false;
      }
      log().warning(`Erro ao verificar token: ${response.status}`);
      return false;
    } catch (error) {
      log().severe('Erro ao verificar token', error, stackOf(error));
      return false;
    }
  }

  async getLoggedUserData(): Promise<JsonObject> {
    try {
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      if (token === null) throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
      const response = await this.send('GET', `${baseUrl}/motorista/me`, authHeaders(token));
      if (response.status === 200) return decodeJsonObject(response.body);
      if (response.status === 403) {
        await this.store.delete(AUTH_TOKEN_KEY);
        throw new ApiException(MOTORISTA_INATIVO, 'motorista_inativo');
      }
      throw new ApiException('Erro ao obter dados do motorista');
    } catch (error) {
      log().severe('Erro ao obter dados do motorista', error);
      throw error;
    }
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
    const baseUrl = this.getBaseUrl();
    const token = await this.store.read(AUTH_TOKEN_KEY);
    log().info(`Token recuperado para pedidos: ${token !== null}`);
    if (token === null) {
      log().info('Token não encontrado no armazenamento');
      throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
    }
    const headers = authHeaders(token);
    log().info(
      `Headers da requisição: {Authorization: Bearer ${HIDDEN}, Content-Type: ${headers['Content-Type']}}`,
    );
    const response = await this.send('GET', `${baseUrl}/motorista/pedidos`, headers);
    log().info(`Status code da resposta pedidos: ${response.status}`);
    log().info(`Corpo da resposta: ${redact(response.body, token)}`);
    switch (response.status) {
      case 200: {
        return decodeJsonArray(response.body).map((element, index) => {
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
      case 403:
        await this.store.delete(AUTH_TOKEN_KEY);
        throw new ApiException(MOTORISTA_INATIVO, 'motorista_inativo');
      default:
        throw new ApiException(`Erro ao carregar pedidos: ${response.status}`);
    }
  }

  async atualizarStatusPedido(
    id: bigint,
    status: string,
    numeroCacamba: string | null,
  ): Promise<boolean> {
    try {
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      log().info(`Token recuperado para atualização: ${token !== null}`);
      if (token === null) throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
      const url = `${baseUrl}/pedido/${id}/status`;
      log().info(`URL para atualização: ${url}`);
      const body: JsonObject = { status };
      if (numeroCacamba !== null) body.numero_cacamba = numeroCacamba;
      const text = encodeJson(body);
      log().info(`Corpo da requisição: ${text}`);
      const response = await this.send('PUT', url, authHeaders(token), text);
      log().info(`Status code da resposta: ${response.status}`);
      const answer = redact(response.body, token);
      log().info(`Corpo da resposta: ${answer}`);
      if (response.status === 200) {
        log().info('Status atualizado com sucesso');
        return true;
      }
      if (response.status === 403) {
        await this.store.delete(AUTH_TOKEN_KEY);
        throw new ApiException(MOTORISTA_INATIVO, 'motorista_inativo');
      }
      log().warning(`Falha ao atualizar status. Status: ${response.status}, Resposta: ${answer}`);
      return false;
    } catch (error) {
      log().severe('Erro ao atualizar status', error, stackOf(error));
      return false;
    }
  }

  // ---- notifications ----

  async getNotificacoes(apenasNaoLidas: boolean): Promise<JsonValue[]> {
    try {
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      log().info('Token recuperado');
      if (token === null) throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
      const url = `${baseUrl}/notificacoes/motorista?only_unread=${apenasNaoLidas}`;
      log().info(`URL para obter notificações: ${url}`);
      const response = await this.send('GET', url, authHeaders(token));
      log().info(`Status code da resposta: ${response.status}`);
      if (response.status === 200) return decodeJsonArray(response.body);
      if (response.status === 403) {
        await this.store.delete(AUTH_TOKEN_KEY);
        throw new ApiException(MOTORISTA_INATIVO, 'motorista_inativo');
      }
      throw new ApiException('Erro ao carregar notificações');
    } catch (error) {
      log().severe('Erro ao carregar notificações', error, stackOf(error));
      throw error;
    }
  }

  async marcarNotificacaoComoLida(id: bigint): Promise<boolean> {
    try {
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      log().info('Token recuperado');
      if (token === null) throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
      const url = `${baseUrl}/notificacoes/motorista/${id}/lida`;
      log().info(`URL para marcar notificação como lida: ${url}`);
      const response = await this.send('POST', url, authHeaders(token));
      log().info(`Status code da resposta: ${response.status}`);
      if (response.status === 200) {
        log().info('Notificação marcada como lida com sucesso');
        return true;
      }
      log().warning(
        `Falha ao marcar notificação como lida. Status: ${response.status}, Resposta: ${redact(response.body, token)}`,
      );
      return false;
    } catch (error) {
      log().severe('Erro ao marcar notificação como lida', error, stackOf(error));
      return false;
    }
  }

  // ---- device token ----

  /** Endpoint A: the device token for the driver's notifications. */
  async registrarTokenDispositivo(deviceToken: string): Promise<boolean> {
    try {
      const baseUrl = this.getBaseUrl();
      const token = await this.store.read(AUTH_TOKEN_KEY);
      log().info(`Token de autenticação recuperado: ${token !== null}`);
      if (token === null) {
        log().warning('Usuário não está logado, token não será registrado');
        return false;
      }
      const url = `${baseUrl}/notificacoes/motorista/dispositivo/token`;
      log().info(`URL para registro de token: ${url}`);
      const body = encodeJson({ token: deviceToken, plataforma: 'android' });
      log().info(`Corpo da requisição: ${encodeJson({ token: HIDDEN, plataforma: 'android' })}`);
      const response = await this.send('POST', url, authHeaders(token), body);
      log().info(`Status code da resposta: ${response.status}`);
      const answer = redact(response.body, token, deviceToken);
      log().info(`Corpo da resposta: ${answer}`);
      if (response.status === 200) {
        log().info('Token do dispositivo registrado com sucesso');
        return true;
      }
      log().warning(`Falha ao registrar token. Status: ${response.status}, Resposta: ${answer}`);
      return false;
    } catch (error) {
      log().severe('Erro ao registrar token do dispositivo', error, stackOf(error));
      return false;
    }
  }

  /**
   * Endpoint B, the device registration, for the push message service, which
   * does its own logging and judges the status itself. It carries the bearer
   * token like every other authenticated request. Fails with "Token não
   * encontrado" when no session is stored, and with the transport's or the
   * decoding's own failure; the body answered is the response text with the
   * session and device tokens hidden, ready for a log line.
   */
  async registrarDispositivo(
    motoristaId: bigint,
    deviceToken: string,
  ): Promise<{ status: number; body: string }> {
    const baseUrl = this.getBaseUrl();
    const token = await this.store.read(AUTH_TOKEN_KEY);
    if (token === null) throw new ApiException(TOKEN_NAO_ENCONTRADO, 'sem_token');
    const response = await this.send(
      'POST',
      `${baseUrl}/dispositivos/register`,
      authHeaders(token),
      encodeJson({ motorista_id: motoristaId, token: deviceToken, plataforma: 'android' }),
    );
    return { status: response.status, body: redact(response.body, token, deviceToken) };
  }
}
