/*
 * Runs both device-token registration paths over HTTP against a scripted server and compares the
 * requests, log records and console lines they leave. NotificationService posts the token to A;
 * PushNotificationService looks up the driver at ME, then posts the driver id and token to B. One
 * server serves the suite, while setup resets it and installs a new platform, so setup has to run
 * before routes are added or services built. The transport-failure test instead uses a fake client
 * with queued answers. Start-up can be awaited, but work begun by an emitted token cannot, so
 * those tests poll with until.
 */
import { ApiService } from '../../src/services/api_service';
import { NotificationService } from '../../src/services/notification_service';
import { PushNotificationService } from '../../src/services/push_notification_service';
import { createNodeHttpClient } from '../support/node_http_client';
import { installPushPlatform, type PushPlatform } from '../support/push_setup';
import {
  json,
  startScriptedServer,
  type Answer,
  type ScriptedServer,
} from '../support/scripted_server';

const SESSION_TOKEN = 'session-5f2c9e';
const DEVICE_TOKEN = 'fcm-device-7d41aa';
const A = '/notificacoes/motorista/dispositivo/token';
const ME = '/motorista/me';
const B = '/dispositivos/register';

let server: ScriptedServer;
let env: PushPlatform;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // env is still undefined if a test fails before the first setup has assigned it, hence the
  // optional call.
  env?.stopRecording();
});

function setup(stored: Record<string, string> = { auth_token: SESSION_TOKEN }) {
  server.reset();
  env = installPushPlatform({
    http: createNodeHttpClient(),
    baseUrl: () => server.baseUrl,
    stored,
  });
  env.messaging.token = DEVICE_TOKEN;
  // The known token is a static field and outlives a test. Left over from an earlier one,
  // DEVICE_TOKEN would count as already known and _updateToken would send nothing for it.
  PushNotificationService._fcmToken = null;
}

/** The two services as start-up runs them: the local one first. */
async function startBoth() {
  const local = new NotificationService(
    env.localNotifications,
    env.messaging.handle(),
    new ApiService(),
  );
  // The first initialize is awaited before the second begins, which fixes the request order: A,
  // then ME, then B. Run side by side, the two paths could interleave and the exact order check
  // would become unreliable.
  await local.initialize();
  await PushNotificationService.initialize();
}

function route(a: Answer, me: Answer, b: Answer) {
  server.route('POST', A, a).route('GET', ME, me).route('POST', B, b);
}

/** Polls until the condition holds (the refresh paths are not awaited by anyone). */
async function until(condition: () => boolean) {
  // Checks first and sleeps 5 ms after a miss, at most 400 times, so a condition that already
  // holds costs no wait and one that stays false gives up after about 2 s or more. The expect
  // below turns that timeout into a test failure.
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

describe('both roads at start with a stored session', () => {
  it('sends A, then the driver look-up, then B, with their exact bodies and headers', async () => {
    setup();
    // The id is 2^53 + 1, written as a bigint because a plain number would round it to
    // 9007199254740992. The body check on B then proves that the id survives both response parsing
    // and request writing without becoming a double.
    route(
      json({ ok: true }),
      json({ id: 9007199254740993n, nome: 'Ana' }),
      json({ ok: true }, 201),
    );
    await startBoth();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${A}`,
      `GET ${ME}`,
      `POST ${B}`,
    ]);
    const [a, me, b] = server.requests;
    for (const request of [a!, b!]) {
      expect(request.headers.authorization).toBe(`Bearer ${SESSION_TOKEN}`);
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(a!.body).toBe(`{"token":"${DEVICE_TOKEN}","plataforma":"android"}`);
    expect(me!.headers.authorization).toBe(`Bearer ${SESSION_TOKEN}`);
    // The driver id is a JSON number, kept exact beyond 2^53.
    expect(b!.body).toBe(
      `{"motorista_id":9007199254740993,"token":"${DEVICE_TOKEN}","plataforma":"android"}`,
    );
    expect(env.logLines()).toContain('INFO Token registrado no servidor');
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Token registrado com sucesso no servidor',
    ]);
  });

  // A counts 200 alone as registered. 201 is logged as a failure here, whereas B accepts both 200
  // and 201.
  it.each([
    [200, true],
    [201, false],
    [500, false],
  ])(
    '/notificacoes/motorista/dispositivo/token answered %i: registered only on 200',
    async (status, registered) => {
      setup();
      route({ status, body: 'resposta A' }, json({ id: 1 }), json({}));
      await startBoth();
      // Comparing with the flag also proves that the success line is absent for 201 and 500.
      expect(env.logLines().includes('INFO Token registrado no servidor')).toBe(registered);
      if (!registered) {
        expect(env.logLines()).toContain(
          `WARNING Falha ao registrar token. Status: ${status}, Resposta: resposta A`,
        );
      }
    },
  );

  // 204 takes the failure branch too, and its empty body leaves just the prefix "Resposta: " with
  // the trailing space.
  it.each([
    [200, ['Token registrado com sucesso no servidor']],
    [201, ['Token registrado com sucesso no servidor']],
    [204, ['Falha ao registrar token no servidor: 204', 'Resposta: ']],
    [400, ['Falha ao registrar token no servidor: 400', 'Resposta: {"erro":"inválido"}']],
    [401, ['Falha ao registrar token no servidor: 401', 'Resposta: {"erro":"inválido"}']],
  ])('/dispositivos/register answered %i', async (status, lines) => {
    setup();
    const body = status === 204 ? '' : '{"erro":"inválido"}';
    route(json({}), json({ id: 3 }), { status, body });
    await startBoth();
    expect(env.consoleLines()).toEqual(['FCM Token: obtido', ...lines]);
  });

  it('reads a Latin-1 failure body by its charset', async () => {
    setup();
    // The body is given as bytes to control its encoding. In ISO-8859-1 the last byte, 0xe9, is é;
    // read as UTF-8 it would be an incomplete sequence and could not yield that letter.
    route(json({}), json({ id: 3 }), {
      status: 500,
      contentType: 'text/plain; charset=iso-8859-1',
      body: new Uint8Array([0x66, 0x61, 0x6c, 0x68, 0x61, 0x20, 0xe9]),
    });
    await startBoth();
    expect(env.consoleLines().at(-1)).toBe('Resposta: falha é');
  });

  it('reports a transport failure of B', async () => {
    // The fake client: a real server cannot be made to drop a connection on cue.
    env = installPushPlatform({ stored: { auth_token: SESSION_TOKEN } });
    // The answers are used in order: the driver look-up takes the first and the POST to B meets
    // the error. Registration is called directly below, because a full start would also post to A
    // and use up an answer.
    env.http.enqueue(
      { status: 200, body: '{"id": 3}' },
      { error: new Error('Connection reset by peer') },
    );
    await PushNotificationService._registerTokenWithServer(DEVICE_TOKEN);
    expect(env.consoleLines()).toEqual([
      'Erro ao registrar token no servidor: Error: Connection reset by peer',
    ]);
  });
});

describe('the driver look-up', () => {
  // Columns: label, answer to the look-up (null means no stored session), session token expected
  // in the store afterwards, and console lines before the closing one. A 403 removes the stored
  // token while a 401 keeps it. A missing or null id adds no error line of its own. The fraction
  // case is raw text because JSON.stringify would write 12.0 as 12.
  it.each([
    [
      'no session stored',
      null,
      null,
      ['Erro ao obter ID do motorista: Exception: Token não encontrado'],
    ],
    ['a record without "id"', json({ nome: 'Ana' }), SESSION_TOKEN, []],
    ['"id": null', json({ id: null }), SESSION_TOKEN, []],
    [
      '"id" as text',
      json({ id: '12' }),
      SESSION_TOKEN,
      [
        'Erro ao obter ID do motorista: FormatException: o campo "id" do motorista não é um inteiro (texto)',
      ],
    ],
    [
      '"id" with a fraction',
      { body: '{"id": 12.0}' },
      SESSION_TOKEN,
      [
        'Erro ao obter ID do motorista: FormatException: o campo "id" do motorista não é um inteiro (número com fração)',
      ],
    ],
    [
      'an inactive driver (403)',
      { status: 403, body: '{}' },
      null,
      [
        'Erro ao obter ID do motorista: Exception: Motorista inativo. Por favor, faça login novamente.',
      ],
    ],
    [
      'a rejected token (401)',
      { status: 401, body: '{}' },
      SESSION_TOKEN,
      ['Erro ao obter ID do motorista: Exception: Erro ao obter dados do motorista'],
    ],
  ])('%s: B is not sent', async (_, me, tokenAfter, errorLines) => {
    setup(me === null ? {} : { auth_token: SESSION_TOKEN });
    if (me) server.route('GET', ME, me);
    await PushNotificationService._registerTokenWithServer(DEVICE_TOKEN);

    expect(env.consoleLines()).toEqual([
      ...errorLines,
      'Nenhum motorista logado. Token não registrado.',
    ]);
    expect(server.requestsTo(B)).toHaveLength(0);
    // A missing entry may read as undefined or null; both are folded into null so that toBe can
    // compare them with the table.
    expect((await env.secureStore.read('auth_token')) ?? null).toBe(tokenAfter);
  });

  it('no session at start: neither A nor B is sent, with the lines of each road', async () => {
    setup({});
    await startBoth();
    expect(server.requests).toHaveLength(0);
    // The first two records come from NotificationService. The SEVERE one appears once
    // PushNotificationService tries its look-up without a session, which fails before any request
    // goes out.
    expect(env.logLines()).toEqual([
      'INFO Token FCM: obtido',
      'INFO Usuário não está logado, token será registrado após o login',
      'SEVERE Erro ao obter dados do motorista',
    ]);
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Erro ao obter ID do motorista: Exception: Token não encontrado',
      'Nenhum motorista logado. Token não registrado.',
    ]);
  });
});

describe('new tokens from the platform', () => {
  it('A gets every new token; B only a token that differs from the last known one', async () => {
    setup();
    route(json({}), json({ id: 4 }), json({}));
    await startBoth();
    // The arrays are emptied in place, so whoever records into them keeps the same objects and the
    // checks below see just what follows start-up.
    server.requests.length = 0;
    env.console.lines.length = 0;
    env.records.length = 0;

    env.messaging.emitToken(DEVICE_TOKEN);
    await until(() => env.logLines().includes('INFO Token registrado no servidor'));
    expect(server.requests.map((r) => r.path)).toEqual([A]);
    expect(env.consoleLines()).toEqual([]);

    // Without clearing the records again, the success line from the previous token would satisfy
    // half of the next wait at once.
    env.records.length = 0;
    env.messaging.emitToken('fcm-device-new');
    await until(
      () =>
        env.consoleLines().length === 2 &&
        env.logLines().includes('INFO Token registrado no servidor'),
    );
    // Both paths react to the new token concurrently, so their order is not fixed and the lists
    // are sorted. The second A belongs to the repeated DEVICE_TOKEN above, as the requests were
    // not cleared in between.
    expect(server.requests.map((r) => r.path).sort()).toEqual([A, A, B, ME].sort());
    expect(JSON.parse(server.requestsTo(B)[0]!.body)).toEqual({
      motorista_id: 4,
      token: 'fcm-device-new',
      plataforma: 'android',
    });
    expect(PushNotificationService._fcmToken).toBe('fcm-device-new');
    expect(env.consoleLines()).toEqual([
      'Token FCM atualizado: token alterado',
      'Token registrado com sucesso no servidor',
    ]);
  });

  it('_updateToken sends nothing for the token it already knows', async () => {
    setup();
    route(json({}), json({ id: 4 }), json({}));
    // Presetting the field replaces a start-up. The repeated token then stops before the driver
    // look-up, while "other" goes through ME and B; A has no part in this path.
    PushNotificationService._fcmToken = DEVICE_TOKEN;
    await PushNotificationService._updateToken(DEVICE_TOKEN);
    expect(server.requests).toHaveLength(0);
    await PushNotificationService._updateToken('other');
    expect(server.requests.map((r) => r.path)).toEqual([ME, B]);
  });
});

describe('secrets', () => {
  it('no log record and no console line carries the device token or the session token', async () => {
    setup();
    // A back-end that echoes what it received, on success and on failure.
    const echo =
      (status: number) => (request: { body: string; headers: Record<string, string> }) => ({
        status,
        body: JSON.stringify({ recebido: request.body, auth: request.headers.authorization }),
      });
    server
      .route('POST', A, echo(500))
      .route('GET', ME, { body: `{"id": 8, "token": "${SESSION_TOKEN}"}` })
      .route('POST', B, echo(400));
    await startBoth();
    env.messaging.emitToken('fcm-device-second');
    // Start-up makes three requests and three console lines: the token notice plus two for the
    // refused B. The second token adds three of each again, its notice being the "token alterado"
    // line, which gives six and six.
    await until(() => server.requests.length === 6 && env.consoleLines().length === 6);
    // And the paths that end in failures.
    server.route('POST', B, echo(201)).route('POST', A, echo(200));
    await PushNotificationService._updateToken('fcm-device-third');
    // The 403 body contains the session token, so the error path is also checked for repeating
    // response text.
    server.route('GET', ME, { status: 403, body: `{"erro": "${SESSION_TOKEN}"}` });
    await PushNotificationService._updateToken('fcm-device-fourth');

    // The third token adds ME and B, making eight requests, before the fourth tries its look-up.
    // This and the later length check keep the search for secrets from passing merely because
    // little was recorded.
    expect(server.requests.length).toBeGreaterThanOrEqual(8);
    const texts = [
      ...env.records.flatMap((r) => [r.message, String(r.error ?? ''), r.stackTrace ?? '']),
      ...env.consoleLines(),
    ];
    expect(texts.length).toBeGreaterThan(10);
    for (const secret of [
      SESSION_TOKEN,
      DEVICE_TOKEN,
      'fcm-device-second',
      'fcm-device-third',
      'fcm-device-fourth',
    ]) {
      // Comparing the filtered list with an empty one makes a failure show the offending texts.
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
  });
});
