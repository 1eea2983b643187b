import type { Claims, DbRole, Queryable, RoleOptions } from './types.ts';

const roles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * Types returned as the server's own text so both drivers agree and nothing is rounded:
 * timestamps keep their microseconds, int8 and numeric their digits.
 */
export const textTypeIds = [20, 1700, 1082, 1083, 1114, 1184, 1266] as const;

/** The claims' session is gone (signed out, revoked, its user deleted): the work did not run. */
export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
  readonly code = 'session_not_found';

  constructor() {
    super('Session from session_id claim in JWT does not exist');
  }
}

/** What `auth.require_session` raises; see platform.sql. */
const sessionEndedState = '28000';

/** Turns the session check's own failure into `SessionEndedError`; anything else passes through. */
export function sessionEndedOr(error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === sessionEndedState && message === new SessionEndedError().message
    ? new SessionEndedError()
    : error;
}

/**
 * Per request, as the hosted service limits its client roles: no request can hold the database
 * for long, an anonymous one least. Set in the statement that enters the role, so it costs no
 * statement of its own, and local to the transaction, so it never outlives the request. The
 * service role and the owner (server functions, realtime checks) have none. The embedded engine
 * takes the setting but cannot act on it: a statement runs to its end on this process's thread,
 * where no timer fires meanwhile.
 */
const statementTimeouts: Readonly<Partial<Record<DbRole, string>>> = { anon: '3s', authenticated: '8s' };

function setClaimsFor(role: DbRole, readOnly: boolean): string {
  const timeout = statementTimeouts[role];
  return (
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('role', $3, true)` +
    (timeout === undefined ? '' : `, set_config('statement_timeout', '${timeout}', true)`) +
    // As `set transaction read only`; allowed after the transaction's first snapshot, unlike its reverse.
    (readOnly ? `, set_config('transaction_read_only', 'on', true)` : '')
  );
}

/** The role-entering statement of each role, writing and read-only, made once. */
const setClaims = Object.fromEntries(
  roles.map((role) => [role, [setClaimsFor(role, false), setClaimsFor(role, true)]]),
) as Record<DbRole, [string, string]>;

/**
 * The one statement that puts the running transaction under `claims.role` with the request's
 * claims visible to SQL (as `set local role` would) and the role's statement timeout, and with
 * `readOnly` makes it read-only.
 * With `liveSession` it first checks, as the owner, that the claims' session still exists,
 * raising before any setting is made if not.
 */
export function enterRoleStatement(claims: Claims, options?: RoleOptions): { sql: string; params: string[] } {
  if (!roles.includes(claims.role)) throw new Error(`Unknown database role: ${String(claims.role)}`);
  const params = [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role];
  const set = setClaims[claims.role][options?.readOnly ? 1 : 0];
  if (!options?.liveSession) return { sql: set, params };
  const session = claims.session_id;
  // Without a session to check there is nothing that could still be live.
  if (typeof session !== 'string' || typeof claims.sub !== 'string') throw new SessionEndedError();
  return { sql: `${set} from auth.require_session($4, $2)`, params: [...params, session] };
}

/** Puts the running transaction under `claims.role`; see `enterRoleStatement`. */
export async function enterRole(tx: Queryable, claims: Claims, options?: RoleOptions): Promise<void> {
  const { sql, params } = enterRoleStatement(claims, options);
  try {
    await tx.query(sql, params);
  } catch (error) {
    throw sessionEndedOr(error);
  }
}

/** A NOTIFY channel name written as a quoted identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
