import { hash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh session token (256 random bits, base64url); only its hash is stored. */
export function novoToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Runs on every authenticated request; the one-shot form costs a third of createHash(). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The token of an "Authorization: Bearer …" header, or null when there is none in our form. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}
