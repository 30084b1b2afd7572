/*
 * Tests the platform adapters and two of their fakes without a device or a server. The HTTP
 * clients get a stub transport that records requests or sends its answer in timed parts, and
 * jest's fake clock then decides which limit is reached first. The web store runs on an in-memory
 * IndexedDB with Node's WebCrypto, so the tests can also open the database beside the store and
 * look at the stored records. The native adapters are loaded with require inside their tests, over
 * mocked Expo modules and spies on Linking.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { RequestTimeoutError } from '../../src/platform/http/common';
import { createFetchHttpClient } from '../../src/platform/http/fetch_http';
import { createXhrHttpClient, type XhrLike } from '../../src/platform/http/xhr_http';
import type { HttpClient } from '../../src/platform/http/types';
import { FakeHttp } from '../../src/platform/http/fake_http';
import { WebSecureStore } from '../../src/platform/secure_store/secure_store.web';
import { FakeSecureStore } from '../../src/platform/secure_store/fake_secure_store';

describe('fetch HTTP client', () => {
  type Init = RequestInit & { headers: Record<string, string> };
  const calls: { url: string; init: Init }[] = [];
  const answering =
    (status: number, bytes: number[], headers: Record<string, string> = {}) =>
    async (url: string, init: RequestInit) => {
      calls.push({ url, init: init as Init });
      // A Response body can be read once, so a new one is built for each request.
      return new Response(new Uint8Array(bytes), { status, headers });
    };
  beforeEach(() => {
    calls.length = 0;
  });

  it('sends exactly the headers given and a UTF-8 body with the charset parameter', async () => {
    // The byte 0xe9 alone is not valid UTF-8. It must come back as it is, which shows that the
    // client leaves decoding to its caller.
    const client = createFetchHttpClient(answering(200, [0xe9], { 'Content-Type': 'text/plain' }));
    const response = await client.send({
      method: 'PUT',
      url: 'https://x.test/api/a',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"s":"é"}',
    });
    expect(calls[0]!.init).toMatchObject({
      method: 'PUT',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"s":"é"}',
    });
    // toMatchObject would accept extra headers, so their number is checked as well.
    expect(Object.keys(calls[0]!.init.headers)).toHaveLength(2);
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array([0xe9]),
    });
  });

  it('leaves the content type alone without a body or with its own charset', async () => {
    const client = createFetchHttpClient(answering(200, []));
    await client.send({
      method: 'POST',
      url: 'https://x.test/a',
      headers: { 'Content-Type': 'application/json' },
    });
    // The header name is in lower case here, and the client must still notice that a content type
    // with a charset is already present.
    await client.send({
      method: 'POST',
      url: 'https://x.test/a',
      headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
      body: 'x',
    });
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The key itself must be missing; a body of undefined would pass a check on the value.
    expect('body' in calls[0]!.init).toBe(false);
    expect(calls[1]!.init.headers).toEqual({ 'content-type': 'text/plain; charset=ISO-8859-1' });
  });

  it('ends a request without an answer with its own time-out failure, and aborts it', async () => {
    let signal: AbortSignal | undefined;
    const client = createFetchHttpClient((_url, init) => {
      signal = init.signal ?? undefined;
      // This promise never settles and takes no notice of the signal, so the rejection has to come
      // from the client's own timer.
      return new Promise<Response>(() => {});
    });
    const failure = client.send({
      method: 'GET',
      url: 'https://x.test/a',
      headers: {},
      timeoutMs: 50,
    });
    await expect(failure).rejects.toThrow(RequestTimeoutError);
    // The limit of 50 ms is 0.05 s, which the message shows with one decimal as 0.1.
    await expect(failure).rejects.toThrow(
      'O servidor não respondeu em 0.1 s (tempo limite esgotado)',
    );
    expect(signal!.aborted).toBe(true);
  });

  it('passes a transport failure on unchanged', async () => {
    const broken = new TypeError('Network request failed');
    const client = createFetchHttpClient(() => Promise.reject(broken));
    // toBe asks for the same error object, so wrapping it would fail.
    await expect(client.send({ method: 'GET', url: 'https://x.test/a', headers: {} })).rejects.toBe(
      broken,
    );
  });
});

// Both adapters end a request after a silence or at a ceiling, never because
// an answer that keeps arriving is long. Each transport below sends ten parts
// of "abcdefghij", `everyMs` apart, the first with the headers.
describe.each([
  ['fetch', (everyMs: number) => createFetchHttpClient(async () => trickledResponse(everyMs))],
  ['XMLHttpRequest', (everyMs: number) => createXhrHttpClient(() => new TrickleXhr(everyMs))],
])('%s HTTP client time limits', (_name, clientFor: (everyMs: number) => HttpClient) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The silence limit is fixed at 200 ms; the cases vary the gap between parts and the ceiling.
  const send = (client: HttpClient, totalTimeoutMs: number) =>
    client.send({
      method: 'GET',
      url: 'https://x.test/a',
      headers: {},
      timeoutMs: 200,
      totalTimeoutMs,
    });

  // Ten parts have nine gaps. At 100 ms they take 900 ms with no gap over 200 ms, so the answer is
  // complete under a 10 s ceiling but cut off by one of 500 ms. At 300 ms the very first gap is
  // longer than the silence limit.
  it.each([
    ['a part every 100 ms arrives whole', 100, 10_000, null],
    [
      'a part every 300 ms ends at the first silence',
      300,
      10_000,
      'O servidor não respondeu em 0.2 s (tempo limite esgotado)',
    ],
    [
      'a part every 100 ms ends at a 500 ms ceiling',
      100,
      500,
      'A resposta do servidor não terminou em 0.5 s (tempo limite esgotado)',
    ],
  ])('%s', async (_case, everyMs, totalMs, failure) => {
    // Rejection is turned into a value at once, so it already has a handler when the clock moves
    // and the promise fails.
    const outcome = send(clientFor(everyMs), totalMs).then(
      (response) => new TextDecoder().decode(response.body),
      (error: unknown) => error,
    );
    // Two seconds of fake time are enough for the slowest successful case, which needs about 900
    // ms.
    await jest.advanceTimersByTimeAsync(2_000);
    const result = await outcome;
    if (failure === null) expect(result).toBe('abcdefghij');
    else {
      expect(result).toBeInstanceOf(RequestTimeoutError);
      expect((result as Error).message).toBe(failure);
    }
  });
});

/** A browser-like answer whose body stream yields a part every `everyMs`. */
function trickledResponse(everyMs: number): Response {
  const bytes = new TextEncoder().encode('abcdefghij');
  let sent = 0;
  const reader = {
    read: () =>
      new Promise<ReadableStreamReadResult<Uint8Array>>((resolve) => {
        // Once the last byte is out, the next read reports the end without waiting.
        if (sent === bytes.length) {
          resolve({ done: true, value: undefined });
          return;
        }
        setTimeout(
          () => {
            sent += 1;
            // sent has already been raised, so the slice is the newest byte: with sent at 3 it
            // covers index 2, the "c".
            resolve({ done: false, value: bytes.subarray(sent - 1, sent) });
          },
          sent === 0 ? 0 : everyMs,
        );
      }),
  };
  // A Map can be looked up and iterated like Headers but does not fold case, so its key is written
  // in lower case.
  return {
    status: 200,
    headers: new Map([['content-type', 'text/plain']]),
    body: { getReader: () => reader },
  } as unknown as Response;
}

/** An XMLHttpRequest that reports a part every `everyMs`, as React Native's does. */
class TrickleXhr implements XhrLike {
  responseType: XMLHttpRequestResponseType = '';
  status = 0;
  readyState = 0;
  response: unknown = null;
  onprogress: ((event: unknown) => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  /**
   * Holds the timer of the next part so that abort can cancel it.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly everyMs: number) {}

  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  getAllResponseHeaders(): string {
    return 'content-type: text/plain\r\n';
  }
  /**
   * Plays the whole exchange: headers first, then one progress event per byte, then the load
   * event. The first part is reported before send returns, so handlers must be attached earlier.
   */
  send(): void {
    const bytes = new TextEncoder().encode('abcdefghij');
    let received = 0;
    // Status and state are set before the event fires, because a handler may read them at that
    // moment.
    this.status = 200;
    this.readyState = 2;
    this.onreadystatechange?.();
    const part = () => {
      received += 1;
      this.readyState = 3;
      this.onprogress?.({ loaded: received });
      if (received < bytes.length) {
        // Only one timer is pending at a time; the next part is planned after the current one has
        // been reported.
        this.timer = setTimeout(part, this.everyMs);
        return;
      }
      this.readyState = 4;
      // The buffer behind an encoded array may be longer than its text, so it is cut to the ten
      // bytes.
      this.response = bytes.buffer.slice(0, bytes.length);
      this.onload?.();
    };
    part();
  }
  abort(): void {
    // The timer goes first, so no further part can arrive after the abort has been announced.
    clearTimeout(this.timer);
    this.onabort?.();
  }
}

describe('web secure store', () => {
  // The Jest environment's structuredClone is a polyfill that turns a
  // CryptoKey into an empty object; browsers keep the key. This stand-in
  // copies what the store keeps and hands CryptoKeys over as they are.
  const clone = (value: unknown): unknown => {
    // This check has to come before the plain-object branch, which would rebuild the key from its
    // entries and lose it.
    if ((value as object | null)?.constructor?.name === 'CryptoKey') return value;
    if (value instanceof ArrayBuffer) return value.slice(0);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(0));
    if (Array.isArray(value)) return value.map(clone);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)]));
    }
    return value;
  };
  // Kept so that the environment's own function can be put back after these tests.
  const original = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = clone as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = original;
  });
  let n = 0;
  // Without an argument a call takes the next number and gets an empty database; passing a name
  // opens an existing one again. The tests use the names to stay apart.
  const open = (name = `db-${++n}`) =>
    new WebSecureStore({ databaseName: name, subtle: webcrypto.subtle as SubtleCrypto });

  it('reads back what it wrote, answers null when absent, deletes', async () => {
    const store = open();
    await expect(store.read('auth_token')).resolves.toBeNull();
    await store.write('auth_token', 'tok-é');
    await store.write('last_pass', 'segredo');
    await expect(store.read('auth_token')).resolves.toBe('tok-é');
    await store.delete('auth_token');
    await expect(store.read('auth_token')).resolves.toBeNull();
    // Deleting one entry must leave the others readable.
    await expect(store.read('last_pass')).resolves.toBe('segredo');
  });

  it('keeps values sealed under a non-extractable key, across instances', async () => {
    const name = `db-${++n}`;
    // Writing and reading use two separate instances, so the key must be found again in the
    // database and cannot live in memory alone.
    await open(name).write('last_pass', 'segredo-claro');
    await expect(open(name).read('last_pass')).resolves.toBe('segredo-claro');

    // Reads the records and the key straight from IndexedDB, going round the store class, to see
    // what is really saved.
    const raw = await new Promise<{ values: unknown[]; key: CryptoKey }>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const tx = req.result.transaction(['values', 'keys']);
        const all = tx.objectStore('values').getAll();
        const key = tx.objectStore('keys').get('master');
        // When the transaction completes, both requests have finished and their results can be
        // read.
        tx.oncomplete = () => resolve({ values: all.result, key: key.result });
      };
    });
    const bytes = raw.values.flatMap((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return [...iv, ...new Uint8Array(data)];
    });
    // Looks for the password's bytes as one run in everything stored, the initialisation vectors
    // included.
    expect(Buffer.from(bytes).includes(Buffer.from('segredo-claro'))).toBe(false);
    expect(raw.key.extractable).toBe(false);
    expect(typeof localStorage === 'undefined' || localStorage.length === 0).toBe(true);
  });

  it('a sealed value moved under another name does not open', async () => {
    const name = `db-${++n}`;
    const store = open(name);
    await store.write('last_user', 'ana');
    await new Promise<void>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const tx = req.result.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const got = values.get('last_user');
        // The put is issued inside the success handler, while the transaction is still active; the
        // record is moved unchanged.
        got.onsuccess = () => values.put(got.result, 'auth_token');
        tx.oncomplete = () => resolve();
      };
    });
    // The value opens under the name it was written for and no other, so a swapped record is an
    // error instead of a wrong token.
    await expect(store.read('auth_token')).rejects.toThrow('não pôde ser aberto');
  });
});

describe('fakes', () => {
  it('the fake secure store records operations and fails on request', async () => {
    const store = new FakeSecureStore({ a: '1' });
    // The failure applies to one write of "b", so the first attempt is refused and the second
    // succeeds.
    store.fail('write', { key: 'b', times: 1 });
    await expect(store.write('b', '2')).rejects.toThrow('secure store write failed');
    await store.write('b', '2');
    expect(store.snapshot()).toEqual({ a: '1', b: '2' });
    // A refused write is recorded too, hence two entries for one stored value.
    expect(store.operations).toEqual([
      { op: 'write', key: 'b' },
      { op: 'write', key: 'b' },
    ]);
  });

  it('a hanging fake answer ends with the time-out', async () => {
    const http = new FakeHttp().enqueue({ hang: true });
    await expect(
      http.send({ method: 'GET', url: 'u', headers: {}, timeoutMs: 10 }),
    ).rejects.toThrow(RequestTimeoutError);
  });
});

// The map lives inside the factory because jest lifts this call above the imports, where variables
// of the file are not yet available.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});
// The push adapters need native modules this test has no use for.
jest.mock('../../src/platform/local_notifications/local_notifications.native', () => ({
  createLocalNotifications: () => ({}),
}));
jest.mock('../../src/platform/messaging/messaging.native', () => ({ createMessaging: () => ({}) }));
// The default export is one mutable object, which lets the base URL test change its settings
// between calls.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

describe('native adapters', () => {
  it('the secure store goes through expo-secure-store with its default options', async () => {
    const { deviceSecureStore } = require('../../src/platform/secure_store/secure_store.native');
    const SecureStore = require('expo-secure-store');
    await deviceSecureStore.write('auth_token', 't');
    await expect(deviceSecureStore.read('auth_token')).resolves.toBe('t');
    await deviceSecureStore.delete('auth_token');
    await expect(deviceSecureStore.read('auth_token')).resolves.toBeNull();
    // The check covers the full argument list, so an options object passed as a third argument
    // would fail it.
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 't');
  });

  it('the URL launcher hands URIs to Linking', async () => {
    const { Linking } = require('react-native');
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { linkingUrlLauncher } = require('../../src/platform/url_launcher/url_launcher.native');
    await expect(linkingUrlLauncher.canOpen('tel:123')).resolves.toBe(true);
    await linkingUrlLauncher.open('tel:123');
    await linkingUrlLauncher.openExternal('https://maps.test/x');
    expect(canOpen).toHaveBeenCalledWith('tel:123');
    // Both open and openExternal end in openURL, with the address unchanged.
    expect(open.mock.calls).toEqual([['tel:123'], ['https://maps.test/x']]);
  });

  it('the base URL comes from the build, and its absence is a clear failure', () => {
    const Constants = require('expo-constants').default;
    const { createPlatform } = require('../../src/platform/create_platform.native');
    // The setting goes into the mocked build configuration before the platform is created.
    Constants.expoConfig.extra.apiBaseUrl = 'https://api.calvora.test/api';
    expect(createPlatform().baseUrl()).toBe('https://api.calvora.test/api');
    delete Constants.expoConfig.extra.apiBaseUrl;
    // Creating the platform and asking for the address both happen inside the function, so the
    // failure counts wherever it is raised.
    expect(() => createPlatform().baseUrl()).toThrow('Endereço do servidor não configurado');
  });
});
