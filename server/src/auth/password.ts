import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised
// later without invalidating the hashes already stored.
export const DEFAULT_COST = 15;
const COST = { r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(
  senha: string,
  salt: Buffer,
  options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>,
): Promise<Buffer> {
  const maxmem = 256 * options.N * options.r;
  return new Promise((resolve, reject) => {
    scrypt(senha.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `cost` is log2 of scrypt's N: each step doubles the time and memory of a hash. */
export async function hashSenha(senha: string, cost: number = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const N = 2 ** cost;
  const key = await derive(senha, salt, { N, ...COST });
  return ['scrypt', N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verificarSenha(senha: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(senha, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The cost (log2 of N) a stored hash was made with; null when it is not one of ours. */
export function custoDoHash(stored: string): number | null {
  const [scheme, n] = stored.split('$', 2);
  const cost = Math.log2(Number(n));
  return scheme === 'scrypt' && Number.isInteger(cost) ? cost : null;
}

/** Whether a stored hash was made with other parameters than a new one at `cost` would be. */
export function precisaRefazer(stored: string, cost: number): boolean {
  const [, n, r, p] = stored.split('$');
  return Number(n) !== 2 ** cost || Number(r) !== COST.r || Number(p) !== COST.p;
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash to verify against when the name is unknown, so a login for a name
 * that does not exist takes as long as one with a wrong password for a
 * stored hash of the same cost.
 */
export function hashDeReferencia(cost: number = DEFAULT_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (hash === undefined) {
    hash = hashSenha(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}
