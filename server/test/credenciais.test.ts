/*
 * Runs the same three tests for each sign-in in `SIGN_INS`: which typed names open an account, and
 * how much scrypt work an attempt costs. `attempt` posts a name and password from a chosen
 * address, `signedIn` turns a success into the account's id, and `scryptCosts` records the
 * derivations made while an action runs. Failures are limited per address, so steps that must not
 * disturb one another use different addresses.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { test } from 'node:test';
import { custoDoHash, hashSenha } from '../src/auth/password.ts';
import { contasDe } from '../src/repositories/contas.ts';
import { describeEachDialect, TEST_HASH_COST, type Env } from './helpers.ts';
import { SIGN_INS } from './painel_helpers.ts';

/** The scrypt cost (log2 N) of every hash derived while `work` runs. */
async function scryptCosts(work: () => Promise<unknown>): Promise<number[]> {
  // The replacement holds for the whole process while `work` runs, so anything else hashing at
  // that moment would be recorded too. Actions must be measured one at a time.
  const original = crypto.scrypt;
  const costs: number[] = [];
  crypto.scrypt = ((...args: Parameters<typeof original>) => {
    const options = args[3];
    // Node takes N itself, so its logarithm gives the unit of the cost settings: 1024 becomes 10.
    // A call without an explicit N is not recorded.
    if (typeof options === 'object' && options.N !== undefined) costs.push(Math.log2(options.N));
    // The real function still runs, so passwords are checked as usual during the measurement.
    return (original as (...a: unknown[]) => void)(...args);
  }) as typeof original;
  // The password module imported scrypt by name: its binding follows this.
  syncBuiltinESMExports();
  try {
    await work();
  } finally {
    crypto.scrypt = original;
    // Without this second sync, modules that import scrypt by name would go on calling the
    // recording wrapper.
    syncBuiltinESMExports();
  }
  return costs;
}

describeEachDialect(
  'sign-in names and password costs',
  { loginMaxFailures: 3, passwordHashCost: TEST_HASH_COST + 2 },
  (env) => {
    for (const signIn of SIGN_INS) {
      const attempt = (nome: string, senha: string, remoteAddress = '10.4.0.1') =>
        env().fastify.inject({
          method: 'POST',
          url: signIn.url,
          remoteAddress,
          headers: { ...signIn.headers, 'content-type': 'application/json' },
          payload: JSON.stringify({ nome, senha }),
        });
      /** The id of the account a successful sign-in opened a session for. */
      const signedIn = async (answer: Awaited<ReturnType<typeof attempt>>) => {
        assert.equal(answer.statusCode, 200, answer.body);
        // A dispatcher's answer carries the id itself; the other sign-in gives a token, which has
        // to be used to ask whose it is.
        if (signIn.table === 'despachantes') return (answer.json() as { id: number }).id;
        const { token } = answer.json() as { token: string };
        const me = await env().api({ method: 'GET', url: '/api/motorista/me', token });
        return (me.json() as { id: number }).id;
      };
      // Writing through the repository skips the checks made when an account is normally created,
      // which lets a test store a name that duplicates another.
      const create = (env: Env, nome: string) =>
        contasDe(signIn.table).criar(env.db, {
          nome,
          senhaHash: 'scrypt$1024$8$1$c2FsdA$aGFzaA',
          agora: env.clock(),
        });

      test(`${signIn.name}: the name matches without case, accents or extra spaces when one account fits`, async () => {
        const conta = await signIn.account(env(), 'João Araújo');
        // Reusing the last word of the stored name makes the typed forms differ from it just in
        // case, accents and spacing.
        const numero = conta.nome.split(' ').at(-1)!;
        for (const typed of [
          `joao araujo ${numero}`,
          ` JOÃO  ARAÚJO ${numero} `,
          `Joao Araujo ${numero}`,
        ]) {
          assert.equal(await signedIn(await attempt(typed, conta.senha)), conta.id, typed);
        }
        // Spellings of one name share its allowance: three typos, then 429 at that address.
        for (const typed of [`joao araujo ${numero}`, conta.nome, `JOAO ARAUJO ${numero}`]) {
          assert.equal((await attempt(typed, 'errada', '10.4.0.2')).statusCode, 401);
        }
        // The password is right, but three failures have used up `loginMaxFailures` at this
        // address.
        assert.equal((await attempt(conta.nome, conta.senha, '10.4.0.2')).statusCode, 429);
      });

      test(`${signIn.name}: names that fold alike sign in only by their exact spelling`, async () => {
        const conta = await signIn.account(env(), 'Ana Lima');
        // An older account the duplicate rule would refuse today.
        const twin = await create(env(), conta.nome.toUpperCase());
        assert.notEqual(twin, conta.id);
        assert.equal(await signedIn(await attempt(conta.nome, conta.senha)), conta.id);
        const folded = await attempt(conta.nome.toLowerCase(), conta.senha);
        // The lower-case name fits both accounts and is the exact spelling of neither, so even the
        // right password is refused.
        assert.equal(folded.statusCode, 401);
        const wrong = await attempt(`${conta.nome}x`, conta.senha);
        // The refusal must read the same as for a name nobody has, so that it does not reveal that
        // accounts exist behind it.
        assert.equal(folded.body, wrong.body);
      });

      test(`${signIn.name}: hashes of another cost are redone at sign-in, and unknown names cost what stored hashes cost`, async () => {
        const { db, config } = env();
        // Accounts as an older cost left them: none has signed in since.
        const senha = 'senha-de-antes-1';
        // The old cost is two below the configured `TEST_HASH_COST + 2`, and one hash serves all
        // five accounts.
        const antigo = await hashSenha(senha, TEST_HASH_COST);
        const nomes = [1, 2, 3, 4, 5].map((i) => `custo antigo ${signIn.table} ${i}`);
        for (const nome of nomes) {
          await contasDe(signIn.table).criar(db, { nome, senhaHash: antigo, agora: env().clock() });
        }
        const conta = { nome: nomes[0]!, senha };
        const hashDe = async () =>
          (await contasDe(signIn.table).porNome(db, conta.nome))?.senhaHash ?? '';

        // Most stored hashes are at TEST_HASH_COST, not at PASSWORD_HASH_COST;
        // the stored costs are read again after ten minutes.
        env().clock.advance(601);
        // The first one also makes the stand-in hash, once per cost.
        await attempt('ninguém com esse nome', 'x', '10.4.1.1');
        const unknown = await scryptCosts(() => attempt('ninguém com esse nome', 'x', '10.4.1.1'));
        const known = await scryptCosts(() => attempt(conta.nome, 'errada', '10.4.1.2'));
        assert.deepEqual(unknown, [TEST_HASH_COST]);
        assert.deepEqual(known, [TEST_HASH_COST]);

        const right = await scryptCosts(() => attempt(conta.nome, conta.senha, '10.4.1.3'));
        // The first derivation checks the password against the old hash, the second makes its
        // replacement at the configured cost.
        assert.deepEqual(right, [TEST_HASH_COST, config.passwordHashCost]);
        const novo = await hashDe();
        assert.equal(custoDoHash(novo), config.passwordHashCost);
        assert.equal((await attempt(conta.nome, conta.senha, '10.4.1.3')).statusCode, 200);
        // The stored hash now has the configured cost, so another sign-in must leave it untouched.
        assert.equal(await hashDe(), novo);
      });
    }
  },
);
