/** True for a UNIQUE constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  // 23505: PostgreSQL's unique_violation; 2067: SQLITE_CONSTRAINT_UNIQUE, 1555: ..._PRIMARYKEY.
  return code === '23505' || errcode === 2067 || errcode === 1555;
}

// Socket errors of the PostgreSQL connection, and PostgreSQL's own: class 08
// (connection exception), 53300 too_many_connections, 57P01-57P03 (server
// shutting down or starting).
const PG_UNAVAILABLE =
  /^(E(CONNREFUSED|CONNRESET|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN|PIPE)|08...|53300|57P0[123])$/;
// node-postgres reports a lost or timed-out connection with these texts and no code.
const PG_UNAVAILABLE_MESSAGE =
  /^(timeout exceeded when trying to connect|Connection terminated( unexpectedly| due to connection timeout)?)$/;
// SQLITE_BUSY, SQLITE_LOCKED (still locked after the busy timeout), SQLITE_IOERR, SQLITE_CANTOPEN.
const SQLITE_UNAVAILABLE = new Set([5, 6, 10, 14]);

/**
 * True when the failure says the database cannot be reached or cannot take
 * the statement now, rather than that the statement is wrong: the request may
 * succeed if tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, errcode, message } = error as {
    code?: unknown;
    errcode?: unknown;
    message?: unknown;
  };
  if (typeof code === 'string' && PG_UNAVAILABLE.test(code)) return true;
  // node:sqlite gives the extended result code; its low byte is the primary one.
  if (typeof errcode === 'number' && SQLITE_UNAVAILABLE.has(errcode & 0xff)) return true;
  return typeof message === 'string' && PG_UNAVAILABLE_MESSAGE.test(message);
}
