/*
 * Checks how TRUST_PROXY is parsed and how the resulting setting decides which client address and
 * scheme the server believes. The first test uses loadConfig alone; the others run per layout and
 * dialect, with requests injected as if they had come through that layout's proxies. The helper
 * through() builds the peer address and X-Forwarded-For of such a chain, with room for an entry
 * forged by the client. Sign-in limits then show whose address was counted, and signing out shows
 * which scheme the Origin was compared with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig, type TrustProxy } from '../src/config.ts';
import { describeEachDialect } from './helpers.ts';
import { dispatcher, HOST, SIGN_INS } from './painel_helpers.ts';

test('TRUST_PROXY takes a number of hops or a list of proxy addresses and CIDR blocks', () => {
  // The word true parses to the same value as 1. In a list, spaces around the commas are dropped
  // while the order and the CIDR suffixes are kept.
  const cases: [string, TrustProxy][] = [
    ['0', { hops: 0 }],
    ['1', { hops: 1 }],
    ['true', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.1', { proxies: ['10.0.0.1'] }],
    ['10.0.0.0/8, fd00::/8,::1', { proxies: ['10.0.0.0/8', 'fd00::/8', '::1'] }],
  ];
  for (const [raw, expected] of cases) {
    assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected, raw);
  }
  // Prefix lengths are bounded by address family, so /33 fails for IPv4 and /129 for IPv6. A
  // trailing comma and a host name are refused too, and 33 hops is too many although 2 is fine.
  for (const bad of ['', 'yes', '33', '10.0.0.0/33', '10.0.0.1,', 'proxy.local', '::1/129', '-1']) {
    assert.throws(() => loadConfig({ TRUST_PROXY: bad }), ConfigError, bad);
  }
});

/** The real client and the proxies between it and the server, nearest last. */
const REAL = '203.0.113.7';
const OFFICE = '203.0.113.50';

const layouts: { name: string; trustProxy: TrustProxy; proxies: string[] }[] = [
  { name: 'one load balancer, TRUST_PROXY=1', trustProxy: { hops: 1 }, proxies: ['10.0.0.1'] },
  {
    name: 'two proxies, TRUST_PROXY=2',
    trustProxy: { hops: 2 },
    proxies: ['10.0.0.2', '10.0.0.1'],
  },
  {
    name: 'two proxies by address',
    trustProxy: { proxies: ['10.0.0.1', '10.0.0.0/24'] },
    proxies: ['10.0.0.2', '10.0.0.1'],
  },
];

/** How a request from `client` that wrote `written` itself reaches the server through `proxies`. */
function through(proxies: string[], client: string, written: string | null) {
  // Each proxy appends the address it received the request from.
  const chain = [...(written === null ? [] : [written]), client, ...proxies.slice(0, -1)];
  return { remoteAddress: proxies.at(-1)!, xff: chain.join(', ') };
}

for (const layout of layouts) {
  describeEachDialect(
    `client address behind ${layout.name}`,
    { trustProxy: layout.trustProxy, loginMaxFailures: 3, loginWindowSeconds: 600 },
    (env) => {
      for (const signIn of SIGN_INS) {
        const attempt = (nome: string, senha: string, client: string, written: string | null) => {
          const { remoteAddress, xff } = through(layout.proxies, client, written);
          return env().fastify.inject({
            method: 'POST',
            url: signIn.url,
            remoteAddress,
            headers: {
              ...signIn.headers,
              'content-type': 'application/json',
              'x-forwarded-for': xff,
            },
            payload: JSON.stringify({ nome, senha }),
          });
        };

        test(`${signIn.name}: a forged X-Forwarded-For neither escapes the limit nor locks another address out`, async () => {
          const conta = await signIn.account(env());
          // A new forged address at each try is still the same client.
          for (let i = 1; i <= 3; i += 1) {
            const wrong = await attempt(conta.nome, 'errada', REAL, `192.0.2.${i}`);
            assert.equal(wrong.statusCode, 401);
          }
          const limited = await attempt(conta.nome, conta.senha, REAL, '192.0.2.4');
          assert.equal(limited.statusCode, 429);

          // Naming the office's address spends the forger's own allowance, not the office's.
          const other = await signIn.account(env());
          for (let i = 0; i < 3; i += 1) {
            await attempt(other.nome, 'errada', '198.51.100.9', OFFICE);
          }
          // Both calls use the same account and the right password and differ only in the true
          // sender, so 200 beside 429 shows that the limit is not kept by account alone.
          assert.equal((await attempt(other.nome, other.senha, OFFICE, null)).statusCode, 200);
          assert.equal(
            (await attempt(other.nome, other.senha, '198.51.100.9', OFFICE)).statusCode,
            429,
          );
        });
      }

      test("the board's Origin must carry the scheme the browser used, as the nearest proxy tells", async () => {
        const d = await dispatcher(env());
        const { remoteAddress, xff } = through(layout.proxies, REAL, null);
        const signOut = (origin: string, proto: string) =>
          env().fastify.inject({
            method: 'DELETE',
            url: '/api/painel/sessao',
            remoteAddress,
            headers: {
              host: HOST,
              origin,
              cookie: d.cookie,
              'x-forwarded-for': xff,
              // A client's own X-Forwarded-Proto comes first; the nearest proxy's last.
              'x-forwarded-proto': layout.proxies.length > 1 ? `http, ${proto}` : proto,
            },
          });
        // Each row holds the Origin sent, the scheme told by the nearest proxy and the expected
        // status. The 8443 row fails on its port alone. The last row passes because scheme and
        // host ignore case and 443 is the default https port; it reuses the cookie after an
        // earlier 204.
        const cases: [string, string, number][] = [
          [`http://${HOST}`, 'https', 403],
          [`https://${HOST}:8443`, 'https', 403],
          [`https://${HOST}`, 'http', 403],
          [`https://${HOST}`, 'https', 204],
          [`HTTPS://${HOST.toUpperCase()}:443`, 'https', 204],
        ];
        for (const [origin, proto, status] of cases) {
          assert.equal(
            (await signOut(origin, proto)).statusCode,
            status,
            `${origin} over ${proto}`,
          );
        }
      });
    },
  );
}
