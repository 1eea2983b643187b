import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { describeError } from './log_error.ts';

/** What a refusal made before any route saw the request says, in the server's own kind of body. */
export interface Refusal {
  type: string;
  body: string;
}

export interface GuardOptions {
  /** Names the server in the log. */
  name: string;
  refusal?: (status: number) => Refusal;
}

const frenchRefusal = (status: number): Refusal => ({
  type: 'text/plain; charset=utf-8',
  body: status >= 500 ? 'Erreur interne du serveur.' : 'Requête invalide.',
});

/** Refusals are never pages to frame, sniff or cache. */
const REFUSAL_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  connection: 'close',
};

/**
 * The request's target as a URL, or null when it cannot be one. The origin is prefixed rather
 * than resolved against, so a path starting with "//" stays a path instead of naming a host.
 */
export function requestUrl(target: string | undefined): URL | null {
  if (!target) return null;
  try {
    if (target.startsWith('/')) return new URL(`http://localhost${target}`);
    if (/^https?:\/\/[^/?#]/i.test(target)) return new URL(target);
  } catch {
    // Not a URL: the caller refuses it.
  }
  return null;
}

// A name or an IPv4 or IPv6 literal, with an optional port: nothing a client of ours sends differs.
const HOST = /^(?:\[[0-9a-f:.]{2,45}\]|[a-z0-9._-]{1,253})(?::(\d{1,5}))?$/i;

function validHost(host: string): boolean {
  const match = HOST.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) return false;
  try {
    new URL(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}

/** Whether the request line or Host header is one that no route should have to parse. */
export function malformedRequest(request: IncomingMessage): boolean {
  const target = request.url ?? '';
  if (!requestUrl(target)) return true;
  const path = target.split('?', 1)[0]!;
  try {
    decodeURIComponent(path);
  } catch {
    return true; // an escape that is cut short or is not UTF-8
  }
  const hosts = request.headersDistinct.host;
  if (hosts && (hosts.length !== 1 || !validHost(hosts[0]!))) return true;
  return false;
}

/** A status line only an HTTP-speaking socket can be sent: after an upgrade or a parse error. */
function refuseSocket(socket: Duplex, status: number, refusal: Refusal): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const headers = {
    ...REFUSAL_HEADERS,
    'content-type': refusal.type,
    'content-length': Buffer.byteLength(refusal.body),
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${refusal.body}`, () =>
    socket.destroy(),
  );
  // A peer that never reads must not hold the socket open.
  setTimeout(() => socket.destroy(), 5000).unref();
}

function refuseResponse(response: ServerResponse, status: number, refusal: Refusal): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { ...REFUSAL_HEADERS, 'content-type': refusal.type });
  response.end(refusal.body);
}

const clientErrorStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Puts every listener of `server`, those added later included, behind one guard: a request line,
 * path or Host header that cannot be parsed is refused with 400 before any listener sees it, one
 * Node's parser rejects gets a 4xx answer too, and a listener that throws or whose promise
 * rejects is logged and answered with 500, so the process keeps serving everyone else.
 */
export function guardServer<S extends Server>(server: S, options: GuardOptions): S {
  const refusal = options.refusal ?? frenchRefusal;
  const failed = (event: string, error: unknown) => {
    if (!isClientAbort(error)) console.error(`${options.name}: ${event} failed`, describeError(error));
  };

  /** Calls the listeners as emit would, catching what each throws or rejects with. */
  const run = (event: 'request' | 'upgrade', args: unknown[], fail: (error: unknown) => void): boolean => {
    const listeners = server.rawListeners(event) as ((...a: unknown[]) => unknown)[];
    for (const listener of listeners) {
      try {
        const result = listener.apply(server, args);
        if (isThenable(result)) result.then(undefined, fail);
      } catch (error) {
        fail(error);
        break;
      }
    }
    return listeners.length > 0;
  };

  const emit = server.emit;
  server.emit = function guardedEmit(this: S, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'request') {
      const [request, response] = args as [IncomingMessage, ServerResponse];
      if (malformedRequest(request)) {
        refuseResponse(response, 400, refusal(400));
        return true;
      }
      return run('request', args, (error) => {
        failed('request', error);
        refuseResponse(response, 500, refusal(500));
      });
    }
    if (event === 'upgrade') {
      const [request, socket] = args as [IncomingMessage, Duplex];
      // Out of the HTTP server's care, a reset during the handshake would be an uncaught error.
      socket.on('error', () => socket.destroy());
      if (malformedRequest(request)) {
        refuseSocket(socket, 400, refusal(400));
        return true;
      }
      return run('upgrade', args, (error) => {
        failed('upgrade', error);
        if ((socket as { bytesWritten?: number }).bytesWritten === 0) refuseSocket(socket, 500, refusal(500));
        else socket.destroy();
      });
    }
    return emit.apply(this, [event, ...args] as Parameters<S['emit']>);
  } as S['emit'];

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A response already on its way on this connection cannot be followed by a status line.
    const inFlight = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (error.code === 'ECONNRESET' || inFlight) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus[error.code ?? ''] ?? 400;
    refuseSocket(socket, status, refusal(status));
  });
  // No server of ours is a proxy; without a listener the socket would be dropped unanswered.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseSocket(socket, 405, refusal(405));
  });
  return server;
}

/**
 * Whether `error` is the one Node gives a request whose client went away before sending its whole
 * body: nothing failed on our side, and there is nobody left to answer.
 */
export function isClientAbort(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.message === 'aborted' &&
    (error as { code?: unknown }).code === 'ECONNRESET'
  );
}

let processGuarded = false;

/**
 * A rejection nobody handled, from a request's work started without being awaited, is logged
 * instead of ending the process and every service in it.
 */
export function guardProcess(): void {
  if (processGuarded) return;
  processGuarded = true;
  process.on('unhandledRejection', (reason) => {
    console.error('Unhandled rejection, still serving:', describeError(reason));
  });
}
