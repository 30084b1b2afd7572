// Local stand-ins for Google's OAuth token endpoint and the FCM HTTP v1 API,
// on 127.0.0.1, with a service account file holding a freshly made RSA key.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

/**
 * The key file and the expected issuer are built from this name, but a send URL may carry another
 * project: it is recorded in `projeto` and not compared with this one.
 */
export const PROJETO = 'calvora-teste';
export const EMAIL = `push@${PROJETO}.iam.gserviceaccount.com`;

/**
 * One send request as it arrived. An accepted one is the same object in `pedidos` and in
 * `aceitas`, so the two lists can be compared by identity.
 */
export interface MensagemRecebida {
  projeto: string;
  headers: IncomingMessage['headers'];
  corpo: {
    message: {
      token: string;
      notification: { title: string; body: string };
      android: unknown;
      data: Record<string, string>;
    };
  };
  accessToken: string;
  /**
   * Real time in milliseconds, read before the random wait, so it tells when the request was
   * received and not when it was answered.
   */
  em: number;
}

/**
 * One scripted answer. An entry with status 200 uses up its turn, but its body and headers are
 * ignored and the message is accepted as usual.
 */
export interface RespostaRoteirizada {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface GoogleFalso {
  /** FCM_API_URL */
  url: string;
  /**
   * Also the audience a signed assertion must name to be exchanged for a token.
   */
  tokenUri: string;
  /** The service account key file (FCM_SERVICE_ACCOUNT_FILE). */
  arquivo: string;
  /** Messages FCM accepted (answered 200). */
  aceitas: MensagemRecebida[];
  /** Every send request, whatever the answer. */
  pedidos: MensagemRecebida[];
  /** Access tokens issued, in order. */
  emitidos: string[];
  /** Token requests that arrived (held ones included). */
  pedidosDeToken: number;
  /**
   * Seconds reported to the client only. The fake lets no token lapse by itself; put it in
   * `revogados` to have it refused.
   */
  expiresIn: number;
  /** Answers of the next sends, taken in order; then 200. */
  roteiro: RespostaRoteirizada[];
  /** Access tokens FCM now refuses with 401. */
  revogados: Set<string>;
  /** True: the token endpoint refuses every assertion (a revoked key, say). */
  recusarTokens: boolean;
  /** While set, token requests wait for it. */
  segurarTokens: Promise<void> | null;
  /** Longest random wait before FCM answers, so concurrent senders interleave. */
  atrasoMaxMs: number;
  /** Resolves when `n` messages have been accepted. */
  esperarAceitas(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins the raw chunks before decoding, since a UTF-8 character may be split between two of them.
 */
function ler(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Extra headers are spread last, so a scripted answer can replace even the content type.
 */
function json(response: ServerResponse, status: number, body: unknown, headers = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/**
 * The result has the shape of a `roteiro` entry and can be pushed there as it is. Without
 * `errorCode` the details hold only what `extra` brings.
 */
export function erroFcm(status: number, code: string, errorCode?: string, extra: unknown[] = []) {
  return {
    status,
    body: {
      error: {
        code: status,
        message: `fake ${code}`,
        status: code,
        details: [
          ...(errorCode === undefined
            ? []
            : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]),
          ...extra,
        ],
      },
    },
  };
}

/**
 * Order matters here: the handlers close over `fake`, the port is known only once the server
 * listens, and the key file comes last because it contains the token URI with that port.
 */
export async function googleFalso(): Promise<GoogleFalso> {
  const dir = mkdtempSync(join(tmpdir(), 'calvora-google-'));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const chavePublica: KeyObject = publicKey;
  // Callers of `esperarAceitas` still waiting; `enviar` removes and resolves them as messages are
  // accepted.
  const esperas: { n: number; resolve: () => void }[] = [];

  const fake: GoogleFalso = {
    url: '',
    tokenUri: '',
    arquivo: join(dir, 'service-account.json'),
    aceitas: [],
    pedidos: [],
    emitidos: [],
    pedidosDeToken: 0,
    expiresIn: 3599,
    roteiro: [],
    revogados: new Set(),
    segurarTokens: null,
    recusarTokens: false,
    atrasoMaxMs: 0,
    // `n` is compared with the whole length of `aceitas`, not with messages still to come: with 3
    // accepted, asking for 2 returns at once and asking for 5 waits for two more.
    esperarAceitas(n, timeoutMs = 10_000) {
      if (fake.aceitas.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`FCM got ${fake.aceitas.length} of ${n} messages in time`)),
          timeoutMs,
        );
        esperas.push({
          n,
          resolve: () => {
            // A timer left running would keep the test process alive until it fired.
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        // `server.close` calls back only after the connections have ended, so those still open, a
        // held token request among them, are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };

  async function token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    fake.pedidosDeToken += 1;
    const form = new URLSearchParams(await ler(request));
    // The promise is read once per request: setting the field to null later does not release a
    // request already waiting, only resolving the promise does. `recusarTokens` is read after the
    // wait, so it can be changed meanwhile.
    if (fake.segurarTokens !== null) await fake.segurarTokens;
    if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return json(response, 400, { error: 'invalid_request' });
    }
    if (fake.recusarTokens) {
      return json(response, 400, {
        error: 'invalid_grant',
        error_description: 'Invalid JWT Signature.',
      });
    }
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return json(response, 400, { error: 'unsupported_grant_type' });
    }
    try {
      // Checks the signature against this instance's own key, and the age by the real clock. With
      // the 10 seconds of tolerance, an assertion issued 3605 seconds ago passes and one issued
      // 3615 seconds ago does not.
      const { payload, protectedHeader } = await jwtVerify(
        form.get('assertion') ?? '',
        chavePublica,
        {
          issuer: EMAIL,
          audience: fake.tokenUri,
          algorithms: ['RS256'],
          maxTokenAge: '1h',
          clockTolerance: 10,
        },
      );
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
        return json(response, 400, { error: 'invalid_scope' });
      }
      // Must match `private_key_id` in the key file written below.
      if (protectedHeader.kid !== 'chave-1') return json(response, 400, { error: 'invalid_grant' });
    } catch {
      return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
    }
    // Numbered from the list, so the first token ends in 1. It is listed before the answer goes
    // out, so `enviar` knows it as soon as the client can use it.
    const valor = `ya29.falso-${fake.emitidos.length + 1}`;
    fake.emitidos.push(valor);
    json(response, 200, { access_token: valor, expires_in: fake.expiresIn, token_type: 'Bearer' });
  }

  async function enviar(
    projeto: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const accessToken = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    // A body that is not JSON throws here, so the request gets a 500 and does not reach `pedidos`.
    const recebida: MensagemRecebida = {
      projeto,
      headers: request.headers,
      corpo: JSON.parse(await ler(request)) as MensagemRecebida['corpo'],
      accessToken,
      em: Date.now(),
    };
    fake.pedidos.push(recebida);
    if (fake.atrasoMaxMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * fake.atrasoMaxMs));
    }
    // Runs after the wait, so a token revoked meanwhile is refused. Returning before the `shift`
    // leaves the scripted answers for sends with a valid token.
    if (!fake.emitidos.includes(accessToken) || fake.revogados.has(accessToken)) {
      return json(response, 401, erroFcm(401, 'UNAUTHENTICATED').body);
    }
    // With a random wait, concurrent sends take the script in the order their waits end, not in
    // the order they arrived.
    const resposta = fake.roteiro.shift();
    if (resposta !== undefined && resposta.status !== 200) {
      return json(response, resposta.status, resposta.body ?? {}, resposta.headers);
    }
    fake.aceitas.push(recebida);
    json(response, 200, { name: `projects/${projeto}/messages/${fake.aceitas.length}` });
    // `filter` returns a new array, so removing entries from `esperas` inside the loop skips
    // nobody.
    for (const espera of esperas.filter((item) => fake.aceitas.length >= item.n)) {
      esperas.splice(esperas.indexOf(espera), 1);
      espera.resolve();
    }
  }

  const server = createServer((request, response) => {
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    const handler =
      request.method === 'POST' && request.url === '/token'
        ? token(request, response)
        : request.method === 'POST' && send !== null
          ? enviar(decodeURIComponent(send[1] ?? ''), request, response)
          : Promise.resolve(json(response, 404, { error: 'not found' }));
    // Turns a rejection in either handler into a 500, so the client gets an answer instead of
    // hanging.
    handler.catch((error: unknown) => json(response, 500, { error: String(error) }));
  });
  // Port 0 lets the system pick a free one, so several fakes can run at the same time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.tokenUri = `http://127.0.0.1:${port}/token`;
  writeFileSync(
    fake.arquivo,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJETO,
      private_key_id: 'chave-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: EMAIL,
      client_id: '1234567890',
      token_uri: fake.tokenUri,
    }),
  );
  return fake;
}
