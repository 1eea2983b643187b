/*
 * Starts real app hosts on the loopback address over a small build written to a temporary
 * directory, and checks their headers, source maps and path handling. `host()` starts a new server
 * at each call and records it in `hosts`; `afterAll` closes them all before it removes the
 * directory they serve from.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../../test/support/wire.ts';
import { createAppHost } from './index.ts';

/**
 * Embedded in `INDEX` and hashed again in the first test, so both sides work from the same bytes;
 * a space added inside the tag alone would change the hash.
 */
const INLINE = "window.early = fetch('/assets/.env');";
const INDEX = `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`;

let dist: string;
const hosts: { url: string; close(): Promise<void> }[] = [];

async function host(serveSourceMaps?: boolean): Promise<string> {
  const server = createAppHost({
    distDir: dist,
    envFile: () => 'SUPABASE_URL=http://127.0.0.1:1\n',
    connectSources: ['http://127.0.0.1:1', 'ws://127.0.0.1:1'],
    serveSourceMaps,
  });
  // Port 0 asks the system for a free port, which `server.address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hosts.push({
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once the open connections have ended, so those `fetch` keeps alive
        // are cut right after it.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return url;
}

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-app-host-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
  await writeFile(path.join(dist, 'assets', 'app.js.map'), '{"sources":["../src/secret_source.ts"]}');
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  if (dist) await rm(dist, { recursive: true, force: true });
});

describe('app host', () => {
  it('sends the security headers with every answer, the page’s inline scripts allowed by their hash only', async () => {
    const url = await host();
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // The page, an app route that falls back to the page, a file of the build, and the
    // configuration text, which is answered by a branch of its own.
    for (const route of ['/', '/groupes/abc', '/assets/app.js', '/assets/.env']) {
      const answer = await fetch(`${url}${route}`);
      expect([route, answer.status]).toEqual([route, 200]);
      const csp = answer.headers.get('content-security-policy') ?? '';
      const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      // One hash for two script tags: the one with a `src` is covered by 'self' and gets none.
      expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:1', 'ws://127.0.0.1:1']);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('serves no source map unless asked to, and a missing map is not the page', async () => {
    const url = await host();
    expect((await fetch(`${url}/assets/app.js.map`)).status).toBe(404);
    // This map is not on disk, so the fallback to index.html would have answered 200 with the
    // page.
    expect((await fetch(`${url}/assets/other.js.map`)).status).toBe(404);
    const withMaps = await host(true);
    const map = await fetch(`${withMaps}/assets/app.js.map`);
    expect([map.status, await map.text()]).toEqual([200, '{"sources":["../src/secret_source.ts"]}']);
  });

  it('refuses paths that name no file of the build, and keeps serving', async () => {
    const url = await host();
    // The two `%E0%A4` targets are broken UTF-8 escapes that `decodeURIComponent` throws on.
    // `..%2f..%2f` holds no real slash while the URL is parsed, and becomes `../../` only once
    // decoded, which leads out of the build directory.
    const cases: [string, number][] = [
      ['//', 400],
      ['//evil.example/x', 400],
      ['/assets//app.js', 400],
      ['/%E0%A4%A', 400],
      ['/%E0%A4', 400],
      ['/a%00b', 400],
      ['/..%2f..%2fetc%2fpasswd', 400],
      // Dot segments are resolved inside the URL, so this is the page, not a file outside.
      ['/%2e%2e/%2e%2e/etc/passwd', 200],
    ];
    for (const [target, status] of cases) {
      // Sent raw because `fetch` would resolve the dot segments itself before the host saw them.
      const got = await rawExchange(url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      expect([target, got]).toEqual([target, status]);
    }
    expect(await rawExchange(url, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')).toBe(405);
    // An ordinary request after all the bad ones shows that none of them stopped the server.
    expect((await fetch(`${url}/`)).status).toBe(200);
  });
});
