import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or undefined when the text is not one. */
function ipv6Groups(text: string): number[] | undefined {
  if (isIP(text) !== 6) return undefined;
  let body = text.replace(/%.*$/, '');
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(body);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    body = `${body.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = body.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  return rest === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * One spelling per address, so that `::ffff:192.0.2.1` and `192.0.2.1`, or two spellings of one IPv6
 * address, are the same client. Undefined for anything that is not an address.
 */
export function canonicalAddress(text: string): string | undefined {
  let address = text.trim();
  if (address.startsWith('[')) address = address.slice(1, address.indexOf(']'));
  else if (/^[\d.]+:\d+$/.test(address)) address = address.slice(0, address.indexOf(':'));
  if (isIP(address) === 4) return address;
  const groups = ipv6Groups(address);
  if (!groups) return undefined;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6]!, groups[7]!];
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return groups.map((g) => g.toString(16)).join(':');
}

/**
 * The key a per-address limit counts under. One IPv6 host is handed a whole /64, so its addresses
 * count as one; IPv4 addresses count one by one.
 */
export function addressRateKey(address: string): string {
  return address.includes(':') ? `${address.split(':').slice(0, 4).join(':')}::/64` : address;
}

/** Parses a list of trusted proxy addresses, refusing anything that is not an address. */
export function trustedProxyList(text: string | undefined, name: string): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  return entries.map((entry) => {
    const address = canonicalAddress(entry);
    if (!address) throw new Error(`${name} must list IP addresses; "${entry}" is not one`);
    return address;
  });
}

/**
 * The address a request came from. That is the socket's peer, unless the peer is one of
 * `trustedProxies`: then `X-Forwarded-For` is read from its right end, each trusted proxy having
 * appended the address it was reached from, and the first hop that is not a trusted proxy is the
 * client. Hops to the left of it were written by the client and are never believed. In-process
 * requests (tests) have no peer and answer `unknown`.
 */
export function clientAddress(c: Context, trustedProxies: readonly string[]): string {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    return 'unknown';
  }
  let address = peer === undefined ? undefined : canonicalAddress(peer);
  if (!address) return 'unknown';
  const trusted = new Set(trustedProxies.map(canonicalAddress));
  if (!trusted.has(address)) return address;
  const hops = (c.req.header('x-forwarded-for') ?? '').split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = canonicalAddress(hops[i]!);
    // A hop that is not an address was not written by a proxy of ours: stop at the last one that was.
    if (!hop) break;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  return address;
}
