/** True for a UNIQUE constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  // 23505: PostgreSQL's unique_violation; 2067: SQLITE_CONSTRAINT_UNIQUE, 1555: ..._PRIMARYKEY.
  return code === '23505' || errcode === 2067 || errcode === 1555;
}
