/*
 * Sends real HTTP requests to one backend shared by all the cases, started before them and stopped
 * after. The first group builds bodies to an exact byte count and checks which get past the
 * gateway's limit and how a refusal looks for the service addressed. The second sends plain
 * requests with a signed-up user's token and checks the headers a page on another origin needs, on
 * successes and refusals alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTAKE_ERROR_TEXTS } from '../functions/typed_message_intake.ts';
import { MAX_BODY_BYTES } from './gateway.ts';
import { signUpUser, startTestBackend, type RunningBackend } from '../test/support/index.ts';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The `?.` matters when the start itself failed: `backend` is then unset, and the teardown adds no
// second error.
afterAll(() => backend?.stop());

/** A JSON object of exactly `bytes` bytes. */
const bodyOf = (bytes: number) => JSON.stringify({ content: 'x'.repeat(bytes - '{"content":""}'.length) });

/** The same bytes without a Content-Length, so the limit is only seen while reading. */
function chunked(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      // The start argument is read before the assignment beside it runs, so a chunk spans the old
      // `at` to the new one, and `subarray` cuts the last one short. 1,048,577 bytes go out as 16
      // chunks of 65,536 and one of a single byte; the next pull closes the stream.
      controller.enqueue(bytes.subarray(at, (at += 64 * 1024)));
    },
  });
}

async function post(path: string, body: string | ReadableStream<Uint8Array>) {
  // Node's fetch refuses a stream as body unless `duplex` is 'half'; a string body goes through
  // with it too.
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body,
    duplex: 'half',
  });
  return { status: answer.status, headers: answer.headers, body: await answer.json() };
}

describe('the one limit on request bodies', () => {
  // `/elsewhere` has no route, yet it gets 413 and not 404: the limit runs on every path ahead of
  // the routing and the API key check.
  const cases: [string, unknown][] = [
    ['/rest/v1/messages', { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' }],
    [
      '/auth/v1/signup',
      {
        code: 'request_too_large',
        error_code: 'request_too_large',
        message: 'Request body too large',
        msg: 'Request body too large',
      },
    ],
    ['/push/notifications', { errors: ['request body too large'] }],
    ['/functions/v1/push', { errors: ['request body too large'] }],
    [
      '/functions/v1/typed-message',
      { error: 'message_too_long', message: INTAKE_ERROR_TEXTS.message_too_long },
    ],
    ['/elsewhere', { message: 'Request body too large' }],
  ];

  it.each(cases)(
    'refuses a body over 1 MiB at %s with 413 in that service’s error shape',
    async (path, shape) => {
      // One byte over: 14 bytes of JSON around 1,048,563 letters make 1,048,577.
      for (const body of [bodyOf(MAX_BODY_BYTES + 1), chunked(bodyOf(MAX_BODY_BYTES + 1))]) {
        const answer = await post(path, body);
        expect([answer.status, answer.body]).toEqual([413, shape]);
        expect(answer.headers.get('connection')).toBe('close');
      }
    },
  );

  it('marks the auth refusal with the API version, so the client reads its code', async () => {
    const answer = await post('/auth/v1/signup', bodyOf(MAX_BODY_BYTES + 1));
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('lets a body of exactly 1 MiB through to the service', async () => {
    // The limit itself is still allowed. The service may refuse the row for its own reasons, so
    // only 413 is ruled out.
    const answer = await post('/rest/v1/messages', bodyOf(MAX_BODY_BYTES));
    expect(answer.status).not.toBe(413);
  });

  it('reaches the app as a PostgREST error it can read', async () => {
    const user = await signUpUser(backend);
    // The content alone fills the limit, so the JSON around it takes the request over.
    const { error, status } = await user.client
      .from('messages')
      .insert({ sender_id: user.id, content: 'x'.repeat(MAX_BODY_BYTES) });
    expect([status, error?.code, error?.message]).toEqual([413, 'PGRST413', 'Payload too large']);
  });
});

describe('answers a browser on another origin can read', () => {
  // Must match `exposeHeaders` in gateway.ts in names and order, joined by commas without spaces.
  const exposed = 'Content-Range,Content-Location,Preference-Applied,X-Supabase-Api-Version,Retry-After';
  let token: string;
  beforeAll(async () => {
    const user = await signUpUser(backend);
    token = (await user.client.auth.getSession()).data.session!.access_token;
  });

  const json = { 'content-type': 'application/json' };
  const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
    ['a read', 'GET', '/rest/v1/profiles?select=user_id', {}, undefined, 200],
    ['a read without a body', 'HEAD', '/rest/v1/profiles?select=user_id', {}, undefined, 200],
    ['a refused read', 'GET', '/rest/v1/profiles', { authorization: 'Bearer a.b.c' }, undefined, 401],
    ['a refused write', 'POST', '/rest/v1/profiles', json, '{"nope":1}', 400],
    ['a body over the limit', 'POST', '/rest/v1/profiles', json, bodyOf(MAX_BODY_BYTES + 1), 413],
    ['no API key', 'GET', '/rest/v1/profiles', { apikey: '' }, undefined, 401],
    ['no route', 'GET', '/nowhere', {}, undefined, 404],
  ];

  it.each(cases)(
    '%s: its own headers, and the cross-origin ones',
    async (_, method, path, headers, body, status) => {
      // The case's own headers are spread last, so they can replace the API key or the valid
      // token.
      const answer = await fetch(`${backend.url}${path}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          origin: 'http://127.0.0.1:8100',
          ...headers,
        },
        body,
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('access-control-expose-headers')).toBe(exposed);
      if (path.startsWith('/rest/')) expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      if (status === 200) expect(answer.headers.get('content-range')).toMatch(/^0-\d+\/\*$/);
    },
  );
});
