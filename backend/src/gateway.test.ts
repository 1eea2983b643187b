import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTAKE_ERROR_TEXTS } from '../functions/typed_message_intake.ts';
import { MAX_BODY_BYTES } from './gateway.ts';
import { signUpUser, startTestBackend, type RunningBackend } from '../test/support/index.ts';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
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
      controller.enqueue(bytes.subarray(at, (at += 64 * 1024)));
    },
  });
}

async function post(path: string, body: string | ReadableStream<Uint8Array>) {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body,
    duplex: 'half',
  });
  return { status: answer.status, headers: answer.headers, body: await answer.json() };
}

describe('the one limit on request bodies', () => {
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
    const answer = await post('/rest/v1/messages', bodyOf(MAX_BODY_BYTES));
    expect(answer.status).not.toBe(413);
  });

  it('reaches the app as a PostgREST error it can read', async () => {
    const user = await signUpUser(backend);
    const { error, status } = await user.client
      .from('messages')
      .insert({ sender_id: user.id, content: 'x'.repeat(MAX_BODY_BYTES) });
    expect([status, error?.code, error?.message]).toEqual([413, 'PGRST413', 'Payload too large']);
  });
});
