/*
 * Checks how PedidosProvider loads orders and updates their status, using a fake platform that
 * serves queued answers in request order. `watch` records the state at each announcement, which
 * lets the tests count loads as well as compare results: a load that is applied shows as a start
 * and an end. Deferred answers, together with `flush`, decide exactly when each overlapping load
 * sends its request and hears back. A status update that the back-end accepts runs one load of its
 * own before it answers.
 */
import type { FakeAnswer } from '../../src/platform/http/fake_http';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake_platform';
import { PedidosProvider } from '../../src/providers/pedidos_provider';

/**
 * Ids are plain numbers in the JSON but come out of the store as bigints, so `lista(1)` is
 * compared with `[1n]`.
 */
const lista = (...ids: number[]): FakeAnswer => ({
  status: 200,
  body: JSON.stringify(ids.map((id) => ({ id, cliente_nome: `Cliente ${id}` }))),
});

function deferred() {
  let resolve!: (answer: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets the awaited secure-store and HTTP steps of a request run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records only announcements made after the call, so it has to run before the action under test.
 */
function watch(store: PedidosProvider) {
  const seen: { isLoading: boolean; error: string | null; ids: string[] }[] = [];
  store.subscribe(() =>
    seen.push({
      isLoading: store.isLoading,
      error: store.error,
      ids: store.pedidos.map((p) => String(p.id)),
    }),
  );
  return seen;
}

let fake: FakePlatform;
let store: PedidosProvider;

beforeEach(() => {
  fake = installFakePlatform({ stored: { auth_token: 'tok' } });
  store = new PedidosProvider();
});

describe('carregarPedidos', () => {
  it('announces the start and the end of each load, and keeps the list when one fails', async () => {
    const seen = watch(store);
    fake.http.enqueue(lista(1, 2), { status: 500 }, lista(3));

    await store.carregarPedidos();
    await store.carregarPedidos();
    expect(store.pedidos.map((p) => p.id)).toEqual([1n, 2n]);
    // The prefix appears twice because the store puts its own in front of the exception's text,
    // which begins with the same words.
    expect(store.error).toBe('Erro ao carregar pedidos: Exception: Erro ao carregar pedidos: 500');
    await store.carregarPedidos();

    expect(seen).toEqual([
      { isLoading: true, error: null, ids: [] },
      { isLoading: false, error: null, ids: ['1', '2'] },
      { isLoading: true, error: null, ids: ['1', '2'] },
      {
        isLoading: false,
        error: 'Erro ao carregar pedidos: Exception: Erro ao carregar pedidos: 500',
        ids: ['1', '2'],
      },
      { isLoading: true, error: null, ids: ['1', '2'] },
      { isLoading: false, error: null, ids: ['3'] },
    ]);
  });

  // The second column holds functions because the table is built while the file loads, before
  // `beforeEach` has assigned `fake`. The last two are the error text without the store's prefix
  // and the session reason, null when the failure says nothing about the session.
  it.each<[string, () => void, string, string | null]>([
    [
      'an inactive driver (403)',
      () => fake.http.enqueue({ status: 403 }),
      'Exception: Motorista inativo. Por favor, faça login novamente.',
      'inativo',
    ],
    [
      'no token stored',
      () => fake.secureStore.values.delete('auth_token'),
      'Exception: Token não encontrado',
      'expirada',
    ],
    [
      'a rejected token without saved credentials',
      () => fake.http.enqueue({ status: 401 }),
      'Exception: Sessão expirada. Por favor, faça login novamente.',
      'expirada',
    ],
    [
      'another status',
      () => fake.http.enqueue({ status: 404 }),
      'Exception: Erro ao carregar pedidos: 404',
      null,
    ],
    [
      'a transport failure',
      () => fake.http.enqueue({ error: new Error('connection refused') }),
      'Error: connection refused',
      null,
    ],
  ])('tells %s apart from other failures', async (_caso, arrange, texto, motivo) => {
    arrange();
    await store.carregarPedidos();
    expect(store.error).toBe('Erro ao carregar pedidos: ' + texto);
    // `texto` here lacks the prefix that `error` carries, so the two are not interchangeable.
    expect(store.falhaSessao).toEqual(motivo === null ? null : { motivo, texto });
  });

  it('clears the session failure when the next load begins', async () => {
    fake.http.enqueue({ status: 403 });
    await store.carregarPedidos();
    // Ensures a token is present for the next load, whatever the refused one left in the store.
    fake.secureStore.values.set('auth_token', 'tok');
    fake.http.enqueue(lista(1));
    // Not awaited, so the check that follows sees the state at the start of the load, before any
    // answer has been applied.
    const next = store.carregarPedidos();
    expect(store.falhaSessao).toBeNull();
    await next;
    expect(store.falhaSessao).toBeNull();
  });

  describe('overlapping loads: only the latest started one is applied', () => {
    it.each(['older first', 'newer first'])('when the answers arrive %s', async (order) => {
      const older = deferred();
      const newer = deferred();
      fake.http.enqueue(
        () => older.promise,
        () => newer.promise,
      );
      const seen = watch(store);
      const first = store.carregarPedidos();
      // Lets the first request go out and take `older` from the queue before the second load
      // starts.
      await flush();
      const second = store.carregarPedidos();
      await flush();
      expect(seen).toHaveLength(2);

      const [early, late] = order === 'older first' ? [older, newer] : [newer, older];
      early.resolve(early === older ? lista(1) : lista(2));
      await flush();
      // Only this order leaves a load pending after the first answer; when the newer one answers
      // first, loading is already over.
      if (early === older) {
        // The stale answer neither shows nor lowers the flag.
        expect(seen).toHaveLength(2);
        expect(store.isLoading).toBe(true);
        expect(store.pedidos).toEqual([]);
      }
      // The older load always answers with order 1 and the newer with order 2, so finding 2n below
      // shows which was applied.
      late.resolve(late === older ? lista(1) : lista(2));
      await Promise.all([first, second]);

      expect(store.isLoading).toBe(false);
      expect(store.pedidos.map((p) => p.id)).toEqual([2n]);
      expect(seen).toEqual([
        { isLoading: true, error: null, ids: [] },
        { isLoading: true, error: null, ids: [] },
        { isLoading: false, error: null, ids: ['2'] },
      ]);
    });

    it('a stale failure leaves the newer list without an error', async () => {
      const older = deferred();
      // A 403 is used for the stale load because, if applied, it would set both `error` and
      // `falhaSessao`.
      fake.http.enqueue(() => older.promise, lista(7));
      const first = store.carregarPedidos();
      await flush();
      await store.carregarPedidos();
      older.resolve({ status: 403 });
      await first;
      expect(store.error).toBeNull();
      expect(store.falhaSessao).toBeNull();
      expect(store.pedidos.map((p) => p.id)).toEqual([7n]);
    });
  });
});

describe('atualizarStatusPedido', () => {
  // The update itself is a PUT, so counting GETs counts loads.
  const gets = () => fake.http.requests.filter((r) => r.method === 'GET').length;

  it('answered false by the back-end: no load and no announcement', async () => {
    const seen = watch(store);
    fake.http.enqueue({ status: 500 });
    await expect(store.atualizarStatusPedido(4n, 'Entregue', null)).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(gets()).toBe(0);
  });

  // The result reports whether the back-end accepted the change, so a failed reload afterwards
  // must not turn it into false.
  it.each([
    ['a load that succeeds', lista(4)],
    ['a load that fails', { status: 500 } as FakeAnswer],
  ])('accepted: exactly one load before answering true, even with %s', async (_caso, load) => {
    const seen = watch(store);
    fake.http.enqueue({ status: 200, body: '{}' }, load);
    await expect(store.atualizarStatusPedido(4n, 'Entregue', '12')).resolves.toBe(true);
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT https://calvora.test/api/pedido/4/status',
      'GET https://calvora.test/api/motorista/pedidos',
    ]);
    // One start and one end mean one load; a second would add another pair.
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
  });
});
