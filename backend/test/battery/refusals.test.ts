/*
 * Sends NUL characters, oversized bodies, malformed forms and broken WebSocket upgrades to one
 * backend started for the whole suite, and checks what comes back. Requests whose connection
 * matters go through an agent limited to one socket, handshakes are written to a raw TCP socket,
 * and the rest use fetch. Two tests also put a spy on console.error, so a correct answer that was
 * logged as a failure still fails them. The backend is not reset between tests, so spies and
 * kept-alive connections are released in finally blocks.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpUser, startTestBackend, type RunningBackend } from '../support/index.ts';

// Faults the bad-input battery found, each pinned by the smallest request that showed it.

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start failed, backend is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => backend?.stop());

/** Requests over one kept-alive connection, as browsers and undici reuse them. */
function keptAlive() {
  // One socket at most keeps a second request from opening a parallel connection: it goes out on
  // the socket the first one used whenever that is still open.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (url: string, init: { method: string; headers?: Record<string, string>; body?: string }) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(url, { agent, method: init.method, headers: init.headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // An upload error that arrives after the answer calls reject to no effect, since a promise
      // settles only once.
      request.on('error', reject);
      // A refused upload may be cut while it is still being written.
      request.on('error', () => {});
      // Handing the body to end() before any header is sent lets Node set content-length, so the
      // server can learn the size before it reads the body.
      request.end(init.body);
    });
  return { send, close: () => agent.destroy() };
}

describe('refusals of hostile input', () => {
  it('answers a NUL in the e-mail of a sign-in or sign-up with 400, not a server error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const route of ['token?grant_type=password', 'signup']) {
        // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
        // only appears once parsed. PostgreSQL text cannot hold it, so a value passed on unchecked
        // would fail in the database.
        const answer = await fetch(`${backend.url}/auth/v1/${route}`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'a\u0000b@nimbrel.test', password: 'secret-password' }),
        });
        // The route is part of the compared pair so that a failure names which of the two broke.
        expect([route, answer.status]).toEqual([route, 400]);
      }
      const user = await signUpUser(backend, { profile: false });
      // The address is a registered one with x in front, so it is well formed and the NUL in the
      // metadata is left as the reason for a 400.
      const metadata = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `x${user.email}`,
          password: 'secret-password',
          data: { name: 'a\u0000' },
        }),
      });
      expect(metadata.status).toBe(400);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('refuses a body over the API limit with 413 and the connection still serves the next request', async () => {
    const connection = keptAlive();
    try {
      // The body is 1,100,014 bytes: 14 of JSON around the repeated letter. It carries no user
      // token, yet the answer must be about size.
      const huge = await connection.send(`${backend.url}/rest/v1/messages`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'x'.repeat(1_100_000) }),
      });
      expect(huge.status).toBe(413);
      // Unread bytes of the refused body left on a reused connection would be parsed as the start
      // of this request.
      const next = await connection.send(`${backend.url}/auth/v1/health`, {
        method: 'GET',
        headers: { apikey: backend.anonKey },
      });
      expect(next.status).toBe(200);
    } finally {
      connection.close();
    }
  });

  it('answers an oversized or malformed share form with a French page and logs no failure', async () => {
    const user = await signUpUser(backend);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const connection = keptAlive();
    try {
      const url = `${backend.linkUrl}/${user.username}?gameCode=jnj`;
      // The field name and equals sign add 8 bytes, which makes 1,048,584 in all.
      const huge = await connection.send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `message=${'x'.repeat(1_048_576)}`,
      });
      expect(huge.status).toBe(413);
      expect(huge.body).toContain('Votre message est trop long');
      // The header promises parts separated by the boundary x, but the body holds no such
      // delimiter.
      const broken = await connection.send(url, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        body: 'not multipart at all',
      });
      expect(broken.status).toBe(400);
      expect(broken.body).toContain('illisible');
      expect(errors).not.toHaveBeenCalled();
      // The user was created in this test, so a row here could only come from the two refused
      // forms.
      const stored = await backend.ctx.db.query('select 1 from typed_messages where receiver_id = $1', [
        user.id,
      ]);
      expect(stored.rows).toEqual([]);
    } finally {
      errors.mockRestore();
      connection.close();
    }
  });
});

describe('websocket handshakes cut short', () => {
  it('leave the backend running when the client resets the connection mid-upgrade', async () => {
    const { port } = new URL(backend.url);
    for (const path of ['/elsewhere', `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`]) {
      for (let i = 0; i < 5; i++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        // The waits are 0, 2, 4, 6 and 8 ms, so the resets land at different points of the
        // handshake.
        await new Promise((resolve) => setTimeout(resolve, i * 2));
        // Sends a TCP reset instead of a normal close. The server side sees it as a socket error,
        // and in Node an error event without a listener is thrown.
        socket.resetAndDestroy();
      }
    }
    // Leaves time for late socket errors to surface before the backend is asked whether it still
    // answers.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await fetch(`${backend.url}/`)).status).toBe(200);
  });

  it('answers an upgrade to anything but realtime with 404 and closes it', async () => {
    const { port } = new URL(backend.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Registered before the request is written, so a quick close cannot be missed. If the server
    // kept the socket open, the test would time out here.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      'GET /rest/v1/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });
});
