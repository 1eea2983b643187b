/*
 * Lets tests speak to a running backend at the level of frames and bytes, without the client
 * library. A test opens a websocket, sends it a join frame and polls until the recorded frames
 * show what it expects; the socket's listeners fill that array in the background. The raw exchange
 * stands apart: it uses its own TCP connection, for requests an HTTP client would not produce.
 */
import net from 'node:net';
import WebSocket from 'ws';
import type { RunningBackend } from './index.ts';

/**
 * The check runs before the deadline is looked at, so it is tried at least once even with `ms` at
 * 0, then about every 20 ms.
 */
export async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw realtime socket speaking the 2.0.0 array frames: [join_ref, ref, topic, event, payload]. */
export interface RawSocket {
  ws: WebSocket;
  frames: unknown[][];
  closed: () => boolean;
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  close(): Promise<void>;
}

export async function openSocket(backend: RunningBackend, apikey = backend.anonKey): Promise<RawSocket> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  let isClosed = false;
  // Attached before the wait for `open`, so a frame sent right after the handshake is recorded
  // too.
  ws.on('message', (data) => {
    try {
      const parsed = JSON.parse(String(data)) as unknown;
      if (Array.isArray(parsed)) frames.push(parsed);
    } catch {
      frames.push(['unparsable', String(data)]);
    }
  });
  ws.on('close', () => (isClosed = true));
  ws.on('error', () => (isClosed = true));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    frames,
    closed: () => isClosed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second `close`, so waiting for one here would never end.
        if (isClosed || ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** A channel join for the inserts of one table. */
export const joinFrame = (ref: string, table: string, accessToken?: string) => [
  ref,
  ref,
  `realtime:${table}-${ref}`,
  'phx_join',
  {
    config: { postgres_changes: [{ event: '*', schema: 'public', table }] },
    ...(accessToken === undefined ? {} : { access_token: accessToken }),
  },
];

/**
 * Sends `text` byte for byte on a fresh connection to `url`'s port and resolves with the status of
 * the first answer, or null when the connection ended without one.
 */
export function rawExchange(url: string, text: string | Buffer, ms = 3000): Promise<number | null> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    // Destroying the socket emits `close`, which calls this again with null; the promise keeps its
    // first value, so the status stands.
    const done = (status: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(null), ms);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const head = received.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Without the `m` flag, `^` matches only the very start of the answer: `HTTP/1.1 400 Bad
      // Request` gives 400, and anything else gives null.
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(head);
      done(status ? Number(status[1]) : null);
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
    socket.write(text);
  });
}
