/*
 * Tests how the client address is found behind proxies and how addresses are turned into limit
 * keys and proxy lists. The first test sends real HTTP requests over loopback, because the socket
 * peer exists only on a real connection; the others call the pure functions directly.
 */
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressRateKey, clientAddress, trustedProxyList } from './client_address.ts';

/** A server on a real socket that answers the client address it sees, trusting `trusted`. */
async function echoServer(trusted: string[]) {
  const app = new Hono().get('/', (c) => c.text(clientAddress(c, trusted)));
  const listener = getRequestListener(app.fetch);
  // The listener answers its own failures; its promise never rejects.
  const server = http.createServer((req, res) => void listener(req, res));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    // Without an argument the header is left out altogether, which is a case of its own.
    seen: async (forwardedFor?: string) =>
      (
        await fetch(url, { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } })
      ).text(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the client address', () => {
  it('is the socket peer unless that is a trusted proxy, then the nearest untrusted forwarded hop', async () => {
    // Hops are read from the right. In the fifth row the last hop is trusted and skipped, the
    // middle one is not and becomes the answer, and the first is never looked at. When every hop
    // is trusted, the leftmost is the answer; when the rightmost is no address, the peer is.
    const cases: [trusted: string[], forwardedFor: string | undefined, seen: string][] = [
      [[], '198.51.100.1', '127.0.0.1'],
      [['127.0.0.1'], undefined, '127.0.0.1'],
      [['127.0.0.1'], '198.51.100.1', '198.51.100.1'],
      // What the client wrote itself, left of what the proxy appended, is not believed.
      [['127.0.0.1'], '203.0.113.9, 198.51.100.1', '198.51.100.1'],
      [['::ffff:127.0.0.1', '10.0.0.2'], '203.0.113.9, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
      [['127.0.0.1', '10.0.0.2'], '10.0.0.2', '10.0.0.2'],
      [['127.0.0.1'], 'not-an-address, 198.51.100.1', '198.51.100.1'],
      [['127.0.0.1'], '198.51.100.1, not-an-address', '127.0.0.1'],
      [['127.0.0.1'], '::ffff:198.51.100.1', '198.51.100.1'],
      [['127.0.0.1'], '198.51.100.1:4711', '198.51.100.1'],
      [['127.0.0.1'], '[2001:DB8::1]:443', '2001:db8:0:0:0:0:0:1'],
    ];
    for (const [trusted, forwardedFor, seen] of cases) {
      const server = await echoServer(trusted);
      try {
        // The inputs stand on both sides so that a failure shows which row it belongs to.
        expect([trusted, forwardedFor, await server.seen(forwardedFor)]).toEqual([
          trusted,
          forwardedFor,
          seen,
        ]);
      } finally {
        await server.close();
      }
    }
  });

  it('counts an IPv6 /64 as one client for limits', () => {
    // Only the first four of the eight groups are kept, so hosts that differ in the last four
    // share a key.
    expect(addressRateKey('2001:db8:0:0:1:2:3:4')).toBe('2001:db8:0:0::/64');
    expect(addressRateKey('198.51.100.1')).toBe('198.51.100.1');
  });

  it('takes trusted proxies as a list of addresses only', () => {
    // Entries are stored in canonical form, with `::` written out as zero groups.
    expect(trustedProxyList(' 10.0.0.2, ::1 ', 'PROXIES')).toEqual(['10.0.0.2', '0:0:0:0:0:0:0:1']);
    expect(trustedProxyList(undefined, 'PROXIES')).toEqual([]);
    // Whitespace separates entries too, so the first one passes and the error names just the
    // second.
    expect(() => trustedProxyList('10.0.0.2 proxy.local', 'PROXIES')).toThrow(/"proxy.local" is not one/);
  });
});
