/**
 * Failures that say the database server could not be reached or its connection went away
 * (a restart, a failover, a network cut), as opposed to a statement that failed: the request
 * may well succeed once the server is back, so it is answered 503 rather than 500.
 */

/** Refused before anything was sent: nothing ran. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  // cannot_connect_now: the server is starting up or shutting down.
  '57P03',
  // sqlclient_unable_to_establish_sqlconnection, sqlserver_rejected_establishment_of_sqlconnection
  '08001',
  '08004',
]);

/** Lost in use: what was in flight may or may not have been done. */
const LOST_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  // admin_shutdown (a fast shutdown or restart, or a terminated backend), crash_shutdown
  '57P01',
  '57P02',
  // connection_exception, connection_does_not_exist, connection_failure
  '08000',
  '08003',
  '08006',
]);

const LOST_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];
const UNREACHABLE_MESSAGES = ['timeout exceeded when trying to connect'];

export type ConnectionLoss = 'unreachable' | 'lost';

/** Refused without trying: the server was found out of reach a moment ago. */
export class DatabaseUnreachableError extends Error {
  override readonly name = 'DatabaseUnreachableError';

  constructor() {
    super('The database server is out of reach; trying again shortly');
  }
}

/** Whether `error` (or what caused it) is the database being out of reach, and how. */
export function connectionLoss(error: unknown, depth = 0): ConnectionLoss | undefined {
  if (typeof error !== 'object' || error === null || depth > 4) return undefined;
  if (error instanceof DatabaseUnreachableError) return 'unreachable';
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return 'unreachable';
    if (LOST_CODES.has(code)) return 'lost';
  }
  if (typeof message === 'string') {
    if (UNREACHABLE_MESSAGES.some((m) => message.startsWith(m))) return 'unreachable';
    if (LOST_MESSAGES.some((m) => message.startsWith(m))) return 'lost';
  }
  // Every address of a host refused (AggregateError), or a wrapper naming its cause.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const kind = connectionLoss(inner, depth + 1);
      if (kind) return kind;
    }
  }
  return connectionLoss(cause, depth + 1);
}

export function isConnectionLoss(error: unknown): boolean {
  return connectionLoss(error) !== undefined;
}
