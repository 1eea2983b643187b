// The kept-alive connections between the balancer and the processes. When a process closes an
// idle connection just as the balancer sends the next request on it, haproxy closes the client's
// connection without an answer (so that a browser may retry), which other clients report as a
// failed request: the balancer must always be the one to let an idle connection go, and a read
// the process dropped unanswered is sent again to another process.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haproxyMissing, startHaproxy, type RunningHaproxy } from '../../../scripts/balancer.mjs';
import { freePort } from '../conformance/harness.ts';
import { startTestBackend, type RunningBackend } from '../support/index.ts';

const unavailable = haproxyMissing();
if (unavailable !== null && process.env.VITEST)
  console.warn(`Skipped: ${unavailable} (needed by the tests of the balancer's connections)`);

const HOST = '127.0.0.1';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** haproxy as the cluster runs it, one `api` service in front of `ports`; resolves once all are up. */
async function balancerFor(ports: number[]): Promise<{ url: string; balancer: RunningHaproxy }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-balancer-connections-'));
  const port = await freePort();
  const balancer = await startHaproxy({
    dir,
    output: createWriteStream(path.join(dir, 'haproxy.log')),
    services: [
      {
        name: 'api',
        listen: { host: HOST, port },
        check: 'api',
        servers: ports.map((p, i) => ({ name: `p${i + 1}`, host: HOST, port: p })),
      },
    ],
  });
  cleanups.push(async () => {
    await balancer.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await vi.waitFor(
    async () => expect(Object.values(await balancer.serverStates())).toEqual(ports.map(() => 'UP')),
    { timeout: 10_000 },
  );
  return { url: `http://${HOST}:${port}`, balancer };
}

/** The peers' ports of the connections established to `port` on this machine. */
function peersOf(port: number, state: 'established' | 'time-wait'): Set<number> {
  const out = spawnSync('ss', ['-Htn', 'state', state, `( sport = :${port} )`], { encoding: 'utf8' }).stdout;
  const peers = new Set<number>();
  for (const line of out.split('\n')) {
    const peer = line.trim().split(/\s+/).at(-1);
    if (peer) peers.add(Number(peer.slice(peer.lastIndexOf(':') + 1)));
  }
  return peers;
}

describe.skipIf(unavailable !== null)("the balancer's connections to the processes", () => {
  it('are let go by the balancer, never closed idle by a process', async () => {
    const backend: RunningBackend = await startTestBackend();
    cleanups.push(() => backend.stop());
    const port = Number(new URL(backend.url).port);
    const { url } = await balancerFor([port]);

    // A burst leaves the balancer holding as many idle connections to the process as it had
    // requests at once.
    const burstEnd = Date.now() + 500;
    await Promise.all(
      Array.from({ length: 30 }, async () => {
        while (Date.now() < burstEnd)
          expect((await fetch(`${url}/`).then((r) => r.text())).length).toBeGreaterThan(0);
      }),
    );
    // Those that last longer than a health check's own connection.
    const first = peersOf(port, 'established');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = [...peersOf(port, 'established')].filter((peer) => first.has(peer));
    expect(kept.length).toBeGreaterThan(5);

    await vi.waitFor(
      () => expect(kept.filter((peer) => peersOf(port, 'established').has(peer))).toEqual([]),
      {
        timeout: 120_000,
        interval: 250,
      },
    );
    // The side that closes a TCP connection is the one left holding it in TIME_WAIT (haproxy lets
    // its idle ones go with a reset, which leaves none): none of them may be the process's.
    const closedByProcess = kept.filter((peer) => peersOf(port, 'time-wait').has(peer));
    expect(closedByProcess).toEqual([]);
  }, 150_000);

  it('sends a read that a process dropped unanswered to another, and never a write', async () => {
    // Answers health checks; every other request is dropped without an answer, as a process
    // closing its end of a kept connection at that very moment, or dying, would leave it.
    const seen: string[] = [];
    const dropping = http.createServer((request, response) => {
      if (request.headers.host === 'nimbrel-health-check') return response.end('{}');
      seen.push(request.method!);
      request.socket.destroy();
    });
    const answering = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.end(JSON.stringify({ method: request.method })));
    });
    const ports: number[] = [];
    for (const server of [dropping, answering]) {
      await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
      ports.push((server.address() as AddressInfo).port);
      cleanups.push(() =>
        new Promise((resolve) => server.close(resolve)).then(() => server.closeAllConnections()),
      );
    }
    const { url } = await balancerFor(ports);

    // Each new client connection goes to the process with the fewest, so they take turns.
    for (let i = 0; i < 6; i++) {
      const response = await fetch(`${url}/rest/v1/messages`);
      expect({ status: response.status, body: await response.text() }).toEqual({
        status: 200,
        body: '{"method":"GET"}',
      });
    }
    expect(seen).toContain('GET');

    seen.length = 0;
    const writes = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${url}/rest/v1/messages`, { method: 'POST', body: '{}' }).then(
          (response) => response.status,
          () => 'closed',
        ),
      ),
    );
    // Every write the dropping process saw is one whose sender was told it failed: none was sent again.
    expect(writes.filter((status) => status !== 200)).toHaveLength(seen.length);
    expect(seen.length).toBeGreaterThan(0);
  }, 60_000);
});
