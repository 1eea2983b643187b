/*
 * Exercises the guards over real connections and in a child process. Each server test wraps a
 * server with `guardServer`, starts it through `serve` on a local port, and sends requests with
 * `fetch`, or with `rawExchange` where the bytes must be malformed or an upgrade. Started servers
 * collect in a shared list that is emptied after each test. Errors built by `failure` carry a
 * marker value, so the log checks can prove that bound values stay out.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawExchange } from '../test/support/wire.ts';
import { guardServer } from './server_guard.ts';

const servers: http.Server[] = [];

async function serve(server: http.Server): Promise<string> {
  // Registered before listening, so cleanup covers the server whatever the test does next.
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from `address()` once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` calls back only when every connection has ended, so connections still open are
          // cut here to keep cleanup from waiting on them.
          server.closeAllConnections();
        }),
    ),
  );
});

/** A database error carries the statement's bound values; none of them may reach the log. */
const failure = (what: string) =>
  Object.assign(new Error(`${what} broke`), { code: 'XX000', parameters: ['secret-token-123'] });

describe('server guard', () => {
  it('answers 500 for a listener that throws or rejects, logs without bound values, and keeps serving', async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    const server = guardServer(http.createServer(), { name: 'test' });
    // A listener whose promise rejects is what the guard is tested with.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url === '/throw') throw failure('sync');
      // The promise has to be returned: the guard can attach its handler only to what the listener
      // hands back.
      if (req.url === '/reject') return Promise.reject(failure('async'));
      res.end('ok');
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
      if (req.url === '/throw') throw failure('upgrade');
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
    const url = await serve(server);

    expect((await fetch(`${url}/throw`)).status).toBe(500);
    expect((await fetch(`${url}/reject`)).status).toBe(500);
    const upgrade = 'GET /throw HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
    expect(await rawExchange(url, upgrade)).toBe(500);
    // The same handshake on another path gets the listener's own 404, so the guard leaves a
    // working upgrade listener's answer alone.
    expect(await rawExchange(url, upgrade.replace('/throw', '/other'))).toBe(404);
    const answer = await fetch(`${url}/`);
    expect([answer.status, await answer.text()]).toEqual([200, 'ok']);

    // One entry for each of the three failures, in the order they were awaited; the 404 and the
    // 200 log nothing.
    expect(logged).toHaveLength(3);
    expect(logged[0]).toContain('test: request failed Error: sync broke (XX000)');
    expect(logged[1]).toContain('async broke');
    expect(logged[2]).toContain('test: upgrade failed Error: upgrade broke');
    expect(logged.join('\n')).not.toContain('secret-token-123');
  });

  it('refuses what no listener should parse before any listener sees it, in the server’s own body', async () => {
    const seen: string[] = [];
    // This listener is attached before the guard, unlike those in the test above, and must be
    // covered as well.
    const server = guardServer(
      http.createServer((req, res) => {
        seen.push(req.url ?? '');
        res.end('ok');
      }),
      { name: 'test', refusal: (status) => ({ type: 'application/json', body: `{"status":${status}}` }) },
    );
    const url = await serve(server);
    // The last escape is cut short, so `decodeURIComponent` throws although the target still forms
    // a URL.
    const answer = await fetch(`${url}/%E0%A4%A`);
    expect([answer.status, await answer.text()]).toEqual([400, '{"status":400}']);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Node's parser lets this Host value through and the guard's own check refuses it; the bad
    // header name below fails in the parser and takes the `clientError` route.
    expect(await rawExchange(url, 'GET / HTTP/1.1\r\nHost: a b\r\n\r\n')).toBe(400);
    expect(await rawExchange(url, 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n')).toBe(400);
    expect(seen).toEqual([]);
    // Paths with empty segments and absolute targets are still requests for the listeners.
    expect(await rawExchange(url, 'GET //x HTTP/1.1\r\nHost: x\r\n\r\n')).toBe(200);
    expect(await rawExchange(url, 'GET http://x/y HTTP/1.1\r\nHost: x\r\n\r\n')).toBe(200);
    expect(seen).toEqual(['//x', 'http://x/y']);
  });

  it('logs a rejection nobody handled and lets the process go on', () => {
    // A separate process is needed because the handler is process-wide and the test runner watches
    // for unhandled rejections itself. The module is imported by absolute URL, as an inline script
    // has no file of its own to resolve from.
    const script = `
      const { guardProcess } = await import(${JSON.stringify(new URL('./server_guard.ts', import.meta.url).href)});
      guardProcess();
      Promise.reject(Object.assign(new Error('forgotten'), { parameters: ['secret-token-123'] }));
      setTimeout(() => console.log('still here'), 50);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Node by default ends a process on an unhandled rejection with a non-zero status, before the
    // 50 ms timer could print.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('still here');
    expect(run.stderr).toContain('Unhandled rejection, still serving: Error: forgotten');
    expect(run.stderr).not.toContain('secret-token-123');
  });
});
