/*
 * Runs the two push senders against an HTTP server on the loopback interface and checks both what
 * they send and how they fail. The server records each request in `seen` and replies with whatever
 * `answer` holds, so a test sets `answer` before sending and reads `seen` afterwards. These two
 * variables, the env file and the debug log are shared state that is reset before each test, so
 * the tests must run one after another. The last two tests leave the endpoint or the token out of
 * the transport to exercise the fallbacks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setEnvFile } from '@core/env_file.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { setBackendClient } from './backend_client.ts';
import { NotificationService } from './notification_service.ts';
import { NotificationServiceGroup } from './notification_service_group.ts';
import { storedSession } from './session_test_support.ts';

/**
 * A request as the server received it. The body stays raw text because parsing it would hide
 * member order and the difference between `true` and `"true"`.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let endpoint: string;
let seen: Seen[] = [];
/**
 * Read when a request ends, not when the server is created, so a test can reassign it at any time
 * before sending.
 */
let answer = { status: 200, body: '{"id":"n1","recipients":1}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is recorded before the reply goes out, so `seen[0]` is filled by the time a
    // sender's promise settles and needs no polling.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions/v1/push`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{"id":"n1","recipients":1}' };
  // The backend URL points at a port where no server is expected, so a send that ignored the
  // transport's endpoint would fail instead of being recorded. ONESIGNAL_APP_AUTH is set only so
  // that a test can prove its value stays out of the request.
  setEnvFile(
    'SUPABASE_URL=http://127.0.0.1:1\nSUPABASE_ANON_KEY=anon-key\nONESIGNAL_APP_ID=app-123\nONESIGNAL_APP_AUTH=never-sent\n',
  );
  clearDebugLog();
});

/**
 * A function rather than a constant: `endpoint` is still undefined while the module loads and gets
 * its value in beforeAll.
 */
const transport = () => ({ endpoint, accessToken: async () => 'user-access-token' });

describe('push senders', () => {
  it('posts the one-to-one request with its exact body and the user session, never the REST key', async () => {
    const response = await new NotificationService(transport()).sendNotification(
      'Vous avez un nouveau message',
      'c0000000-0000-4000-8000-000000000001',
    );
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    // Compared as text, which also pins the member order: JSON.stringify writes members in the
    // order `pushRequestBody` creates them.
    expect(seen[0]!.body).toBe(
      '{"app_id":"app-123","contents":{"en":"Vous avez un nouveau message"},"headings":{"en":"Nouveau message"},' +
        '"filters":[{"field":"tag","key":"conversation_id","relation":"=","value":"c0000000-0000-4000-8000-000000000001"}]}',
    );
    // Node lowercases incoming header names, hence `authorization` for the `Authorization` that
    // was sent. A partial match leaves room for headers that fetch adds itself.
    expect(seen[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer user-access-token',
      apikey: 'anon-key',
    });
    // Searching all headers as one string finds the value under whatever name it might travel; the
    // exact body comparison above covers the rest.
    expect(JSON.stringify(seen[0]!.headers)).not.toContain('never-sent');
  });

  it('addresses a group by its id as the key with the JSON boolean true', async () => {
    const groupId = '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';
    await new NotificationServiceGroup(transport()).sendNotification(
      '🦊 Renard #12 a envoyé un message',
      groupId,
    );
    // Here the tag's key varies and its value is fixed, the reverse of the one-to-one request. The
    // unquoted `true` matters, as the string "true" would be a different JSON value.
    expect(seen[0]!.body).toBe(
      '{"app_id":"app-123","contents":{"en":"🦊 Renard #12 a envoyé un message"},"headings":{"en":"Nimbrel - Groupe"},' +
        `"filters":[{"field":"tag","key":"${groupId}","relation":"=","value":true}]}`,
    );
  });

  // 201 and 204 are here because fetch counts them as `ok`, while the senders accept nothing but
  // 200.
  it.each([201, 204, 400, 403, 500])('fails on status %i with the response body', async (status) => {
    // A 204 reply carries no body, so the expected message then ends right after "notification: ".
    answer = { status, body: status === 204 ? '' : `{"errors":["nope ${status}"]}` };
    const expected = `Failed to send notification: ${answer.body}`;
    await expect(new NotificationService(transport()).sendNotification('x', 'alice')).rejects.toThrow(
      expected,
    );
    // The inner "Error: " comes from turning the Error object into text. Clearing the log next
    // lets the last check show that the group sender adds no line of its own.
    expect(debugLogLines()).toEqual([`Error sending notification: Error: ${expected}`]);
    clearDebugLog();
    await expect(new NotificationServiceGroup(transport()).sendNotification('x', 'g')).rejects.toThrow(
      expected,
    );
    expect(debugLogLines()).toEqual([]);
  });

  it('logs a network failure of the one-to-one sender and passes it on', async () => {
    // With nothing listening, fetch itself rejects and there is no status to check. The wording of
    // that error belongs to the runtime, so only the log prefix is matched.
    const closed = { endpoint: 'http://127.0.0.1:1/functions/v1/push', accessToken: async () => 'tok' };
    await expect(new NotificationService(closed).sendNotification('x', 'alice')).rejects.toThrow();
    expect(debugLogLines()[0]).toMatch(/^Error sending notification: /);
  });

  it('sends app_id as null when the configuration lacks it, and lets the service refuse', async () => {
    // Replaces the whole configuration from beforeEach, so ONESIGNAL_APP_ID is gone rather than
    // empty.
    setEnvFile('SUPABASE_ANON_KEY=anon-key\n');
    answer = { status: 400, body: '{"errors":["app_id is not this application"]}' };
    await expect(new NotificationServiceGroup(transport()).sendNotification('x', 'g')).rejects.toThrow(
      'Failed to send notification: {"errors":["app_id is not this application"]}',
    );
    // JSON.stringify drops undefined members but writes null, so the member is still in the
    // request for the service to judge.
    expect(JSON.parse(seen[0]!.body).app_id).toBeNull();
  });

  it('posts to the functions address of the configured backend when the build names no endpoint', async () => {
    setEnvFile(`SUPABASE_URL=${endpoint.replace('/functions/v1/push', '')}/\nONESIGNAL_APP_ID=app-123\n`);
    await new NotificationService({ accessToken: async () => 'tok' }).sendNotification('x', 'alice');
    expect(seen[0]!.url).toBe('/functions/v1/push');
  });

  it('takes the session of the shared backend client by default', async () => {
    const session = storedSession({
      userId: 'u1',
      accessToken: 'shared-client-token',
      refreshToken: 'r',
      createdAt: new Date().toISOString(),
    });
    const store = new Map<string, string>();
    // Automatic refresh is off so that no timer calls the unreachable address, and `storageKey`
    // must equal the key the session is stored under below. The `ws` class serves runtimes without
    // a global WebSocket.
    const client = createClient('http://127.0.0.1:1', 'anon-key', {
      realtime: { transport: WebSocket as never },
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        storageKey: 'nimbrel-test',
        storage: {
          getItem: (k) => store.get(k) ?? null,
          setItem: (k, v) => void store.set(k, v),
          removeItem: (k) => void store.delete(k),
        },
      },
    });
    store.set('nimbrel-test', session);
    setBackendClient(client);
    // The backend client is shared by the whole module, so it is reset even when the expectation
    // fails; otherwise later tests would inherit this session.
    try {
      await new NotificationService({ endpoint }).sendNotification('x', 'alice');
      expect(seen[0]!.headers.authorization).toBe('Bearer shared-client-token');
    } finally {
      setBackendClient(undefined);
    }
  });
});
