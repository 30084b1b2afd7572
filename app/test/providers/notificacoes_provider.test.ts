/*
 * Drives NotificacoesProvider against a fake platform whose HTTP answers are queued and handed out
 * in request order. Each test starts with a new platform, a new store and a subscriber that takes
 * a snapshot at each announcement, so the tests can check the sequence of states a screen would
 * see and not just the last one. Answers held back by a promise keep a load open while another
 * load or a marking runs. After each test, a mismatch between the unread count and the list at any
 * announcement fails it.
 */
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake_platform';
import type { HttpRequest } from '../../src/platform/http/types';
import type { FakeAnswer } from '../../src/platform/http/fake_http';
import { NotificacoesProvider } from '../../src/providers/notificacoes_provider';
import { rootLogger, type LogRecord } from '../../src/services/logging';

/**
 * Ends at the equals sign; each test appends `true` or `false` for the filter it expects.
 */
const LISTA = '/notificacoes/motorista?only_unread=';

/**
 * Writes JSON as text instead of serialising an object, so a test can alter the spelling itself:
 * `8.0` and `8` differ here, but would come out of JSON.stringify as the same number.
 */
function registro(id: number, visualizada: boolean, extra = ''): string {
  return `{"id":${id},"tipo":"novo_pedido","destino":"motorista","titulo":"N${id}","data_criacao":"2024-03-05T14:07:00","visualizada":${visualizada}${extra}}`;
}

/**
 * With no records the body is `[]`, the valid empty list.
 */
const resposta = (...registros: string[]): FakeAnswer => ({
  status: 200,
  body: `[${registros.join(',')}]`,
});

/** A back-end answer the test releases when it chooses. */
function adiada() {
  // The promise's executor runs synchronously, so `liberar` is set before `adiada` returns; the
  // `!` tells the compiler so.
  let liberar!: (answer: FakeAnswer) => void;
  const promessa = new Promise<FakeAnswer>((resolve) => {
    liberar = resolve;
  });
  // The queue takes a function as an answer, and the request it serves stays pending until
  // `liberar` is called.
  return { script: () => promessa, liberar };
}

/**
 * One snapshot of the store's public state. An id carries the suffix `L` once read, so `['1',
 * '2L']` means 1 is unread and 2 is read.
 */
interface Anuncio {
  isLoading: boolean;
  error: string | null;
  totalNaoLidas: number;
  ids: string[];
}

let fake: FakePlatform;
let store: NotificacoesProvider;
let anuncios: Anuncio[];
let incoerencias: string[];
let registrosLog: LogRecord[];
let pararLog: () => void;

beforeEach(() => {
  // The token must be present, because a load without one fails with "Token não encontrado".
  fake = installFakePlatform({ stored: { auth_token: 'tok-123' } });
  store = new NotificacoesProvider();
  anuncios = [];
  incoerencias = [];
  // The values are copied into plain strings and numbers, so a later change to the store's records
  // cannot alter snapshots already taken.
  store.subscribe(() => {
    // The count must match the list at every announced change, not only at the end.
    const naoLidas = store.notificacoes.filter((n) => !n.visualizada).length;
    // Mismatches are collected instead of thrown, so the verdict in `afterEach` does not depend on
    // what the store does with a listener that throws.
    if (store.totalNaoLidas !== naoLidas)
      incoerencias.push(`${store.totalNaoLidas} != ${naoLidas}`);
    anuncios.push({
      isLoading: store.isLoading,
      error: store.error,
      totalNaoLidas: store.totalNaoLidas,
      ids: store.notificacoes.map((n) => `${n.id}${n.visualizada ? 'L' : ''}`),
    });
  });
  registrosLog = [];
  // The root logger outlives the test, so the stop function is kept; otherwise listeners would
  // pile up from test to test.
  pararLog = rootLogger.onRecord((r) => registrosLog.push(r));
});

afterEach(() => {
  // Stopping comes before the expectation, which may throw and would then leave the log listener
  // attached.
  pararLog();
  expect(incoerencias).toEqual([]);
});

/**
 * Reads `fake` when called, since each test replaces it.
 */
const caminhos = () => fake.http.requests.map((r: HttpRequest) => `${r.method} ${r.url}`);
const severos = () =>
  registrosLog.filter((r) => r.level.name === 'SEVERE' && r.loggerName === 'CalvoraApp');

describe('carregarNotificacoes', () => {
  it('announces the start and the end of a load and counts the unread records', async () => {
    fake.http.enqueue(resposta(registro(1, false), registro(2, true), registro(3, false)));

    await store.carregarNotificacoes();

    expect(caminhos()).toEqual([`GET https://calvora.test/api${LISTA}false`]);
    expect(anuncios).toEqual([
      { isLoading: true, error: null, totalNaoLidas: 0, ids: [] },
      { isLoading: false, error: null, totalNaoLidas: 2, ids: ['1', '2L', '3'] },
    ]);
  });

  it('asks only for unread records when told to, and an empty array gives an empty list', async () => {
    fake.http.enqueue(resposta());

    await store.carregarNotificacoes({ apenasNaoLidas: true });

    expect(caminhos()).toEqual([`GET https://calvora.test/api${LISTA}true`]);
    expect(store.notificacoes).toEqual([]);
    expect(store.totalNaoLidas).toBe(0);
    expect(store.error).toBeNull();
  });

  // Each row gives a failure and the error text it must produce; null means no answer is queued
  // and the token is deleted. The rows with one bad element put the valid record 7 before it, so
  // the unchanged list also shows that one bad element rejects the whole answer and nothing is
  // applied in part.
  it.each<[string, FakeAnswer | null, RegExp]>([
    [
      'an error status',
      { status: 500, body: '' },
      /^Falha ao carregar notificações: Exception: Erro ao carregar notificações$/,
    ],
    [
      'an inactive driver',
      { status: 403, body: '' },
      /^Falha ao carregar notificações: Exception: Motorista inativo\. Por favor, faça login novamente\.$/,
    ],
    ['no stored token', null, /^Falha ao carregar notificações: Exception: Token não encontrado$/],
    [
      'one element without data_criacao',
      resposta(registro(7, false), '{"id":8,"tipo":"x","destino":"d"}'),
      /^Falha ao carregar notificações: FormatException: .*data_criacao/,
    ],
    [
      'one element with a fractional id',
      resposta(registro(7, false), registro(8, false).replace('"id":8', '"id":8.0')),
      /^Falha ao carregar notificações: FormatException: .*"id"/,
    ],
    [
      'one element that is not an object',
      resposta(registro(7, false), '42'),
      /^Falha ao carregar notificações: FormatException: .*objeto/,
    ],
    [
      'a body that is an object',
      { status: 200, body: '{"notificacoes":[]}' },
      /^Falha ao carregar notificações: FormatException: /,
    ],
    [
      'a transport failure',
      { error: new Error('connection reset') },
      /^Falha ao carregar notificações: Error: connection reset$/,
    ],
  ])(
    'after %s keeps the earlier list and count and sets the error',
    async (_caso, falha, texto) => {
      // The first load succeeds and leaves one unread and one read record, giving the failure a
      // list and a count that it could damage.
      fake.http.enqueue(resposta(registro(1, false), registro(2, true)));
      await store.carregarNotificacoes();
      // The token can go only now, as the first load needed it.
      if (falha === null) await fake.secureStore.delete('auth_token');
      else fake.http.enqueue(falha);
      // Drops what the successful load left behind, so the announcements and severe records
      // checked below come from the failing load alone.
      anuncios.length = 0;
      registrosLog.length = 0;

      await store.carregarNotificacoes();

      expect(anuncios).toHaveLength(2);
      // The start of a load already clears the error, yet keeps the old list in view.
      expect(anuncios[0]).toMatchObject({ isLoading: true, error: null, ids: ['1', '2L'] });
      expect(anuncios[1]).toMatchObject({ isLoading: false, totalNaoLidas: 1, ids: ['1', '2L'] });
      expect(store.error).toMatch(texto);
      expect(severos().map((r) => r.message)).toContain('Erro ao carregar notificações');
      // The stored token must not leak into any log message, whatever the failure.
      expect(registrosLog.some((r) => r.message.includes('tok-123'))).toBe(false);
    },
  );

  it('clears the error when the next load succeeds', async () => {
    fake.http.enqueue({ status: 500, body: '' }, resposta(registro(4, false)));
    await store.carregarNotificacoes();
    expect(store.error).not.toBeNull();

    await store.carregarNotificacoes();

    expect(store.error).toBeNull();
    // Ids are bigints, and `toEqual` would not accept the number 4 for 4n.
    expect(store.notificacoes.map((n) => n.id)).toEqual([4n]);
  });
});

describe('overlapping loads', () => {
  it.each([
    ['the newer answers first', 'nova', 'antiga'],
    ['the older answers first', 'antiga', 'nova'],
  ] as const)('only the last started load is applied when %s', async (_caso, primeira, segunda) => {
    const antiga = adiada();
    const nova = adiada();
    // Answers go out in request order, so the older load gets `antiga` and the newer one `nova`,
    // whichever is released first.
    fake.http.enqueue(antiga.script, nova.script);
    const respostas = {
      antiga: () => antiga.liberar(resposta(registro(1, false))),
      nova: () => nova.liberar(resposta(registro(2, false), registro(3, false))),
    };

    const cargaAntiga = store.carregarNotificacoes();
    const cargaNova = store.carregarNotificacoes({ apenasNaoLidas: true });
    // Both starts are announced synchronously, before either load has an answer.
    expect(anuncios).toHaveLength(2);

    respostas[primeira]();
    // Waiting for the first released load to finish gives a wrongly applied answer the chance to
    // be announced before the second is released.
    await (primeira === 'nova' ? cargaNova : cargaAntiga);
    respostas[segunda]();
    await Promise.all([cargaAntiga, cargaNova]);

    // Two starts but a single end: the older load's record 1 appears in no snapshot, and its
    // completion is silent in both orders.
    expect(anuncios).toEqual([
      { isLoading: true, error: null, totalNaoLidas: 0, ids: [] },
      { isLoading: true, error: null, totalNaoLidas: 0, ids: [] },
      { isLoading: false, error: null, totalNaoLidas: 2, ids: ['2', '3'] },
    ]);
  });

  it('a failure of an older load after the newer one succeeded leaves no error', async () => {
    const antiga = adiada();
    fake.http.enqueue(antiga.script, resposta(registro(5, true)));

    const cargaAntiga = store.carregarNotificacoes();
    await store.carregarNotificacoes();
    antiga.liberar({ status: 500, body: '' });
    await cargaAntiga;

    expect(store.error).toBeNull();
    expect(store.isLoading).toBe(false);
    expect(store.notificacoes.map((n) => n.id)).toEqual([5n]);
    // Two starts and the newer load's end make three; the late 500 adds none.
    expect(anuncios).toHaveLength(3);
  });
});

describe('marcarComoLida', () => {
  // Runs after the outer setup and leaves 1 and 3 unread and 2 read, a count of 2. Clearing
  // announcements and requests lets the tests count only what marking does.
  beforeEach(async () => {
    fake.http.enqueue(resposta(registro(1, false), registro(2, true), registro(3, false)));
    await store.carregarNotificacoes();
    anuncios.length = 0;
    fake.http.requests.length = 0;
  });

  it('posts without a body and, on 200, marks the record in place with one announcement', async () => {
    fake.http.enqueue({ status: 200, body: '' });

    await expect(store.marcarComoLida(3n)).resolves.toBe(true);

    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://calvora.test/api/notificacoes/motorista/3/lida',
    });
    expect(fake.http.requests[0]!.body).toBeUndefined();
    expect(anuncios).toEqual([
      { isLoading: false, error: null, totalNaoLidas: 1, ids: ['1', '2L', '3L'] },
    ]);
  });

  it('marking an already read record keeps the count and still announces once', async () => {
    // Record 2 is already read, so the count must stay at 2; lowering it on each success would
    // give 1 and disagree with the list.
    fake.http.enqueue({ status: 200, body: '' });

    await expect(store.marcarComoLida(2n)).resolves.toBe(true);

    expect(anuncios).toEqual([
      { isLoading: false, error: null, totalNaoLidas: 2, ids: ['1', '2L', '3'] },
    ]);
  });

  it('an id that is not in the list is still sent; a true answer changes and announces nothing', async () => {
    fake.http.enqueue({ status: 200, body: '' });

    await expect(store.marcarComoLida(99n)).resolves.toBe(true);

    expect(caminhos()).toEqual(['POST https://calvora.test/api/notificacoes/motorista/99/lida']);
    expect(anuncios).toEqual([]);
  });

  // A 204 counts as a failure here although it is a success status in HTTP.
  it.each<[string, FakeAnswer]>([
    ['a 204', { status: 204 }],
    ['a 401', { status: 401, body: '' }],
    ['a transport failure', { error: new Error('offline') }],
  ])('after %s answers false and leaves no trace', async (_caso, falha) => {
    fake.http.enqueue(falha);
    const antes = store.notificacoes;

    await expect(store.marcarComoLida(1n)).resolves.toBe(false);

    // `toBe` compares identity: the list must be the same array, not an equal copy.
    expect(store.notificacoes).toBe(antes);
    expect(store.totalNaoLidas).toBe(2);
    expect(store.error).toBeNull();
    expect(anuncios).toEqual([]);
  });

  it('a marking that completes while a load waits changes the current list; the load then replaces it', async () => {
    const carga = adiada();
    // The load starts first and so takes the held answer, leaving the 200 for the marking.
    fake.http.enqueue(carga.script, { status: 200, body: '' });

    const recarga = store.carregarNotificacoes();
    await expect(store.marcarComoLida(1n)).resolves.toBe(true);
    expect(store.notificacoes.map((n) => n.visualizada)).toEqual([true, true, false]);
    expect(store.totalNaoLidas).toBe(1);
    expect(store.isLoading).toBe(true);

    // This answer still reports record 1 as unread. It replaces the local mark, so the count goes
    // from 1 back to 2 (records 1 and 4).
    carga.liberar(resposta(registro(1, false), registro(4, false)));
    await recarga;

    expect(anuncios.map((a) => a.ids)).toEqual([
      ['1', '2L', '3'],
      ['1L', '2L', '3'],
      ['1', '4'],
    ]);
    expect(store.totalNaoLidas).toBe(2);
  });
});
