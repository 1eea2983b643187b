import type { Claims, DbRole, Queryable } from './types.ts';

const roles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * Types returned as the server's own text so both drivers agree and nothing is rounded:
 * timestamps keep their microseconds, int8 and numeric their digits.
 */
export const textTypeIds = [20, 1700, 1082, 1083, 1114, 1184, 1266] as const;

/** Puts the running transaction under `claims.role` with the request's claims visible to SQL. */
export async function enterRole(tx: Queryable, claims: Claims): Promise<void> {
  if (!roles.includes(claims.role)) throw new Error(`Unknown database role: ${String(claims.role)}`);
  // One round trip: the claims, then the role itself (as `set local role` would), for this transaction.
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role],
  );
}

/** A NOTIFY channel name written as a quoted identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
