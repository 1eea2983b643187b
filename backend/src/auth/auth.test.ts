/*
 * Exercises the accounts service over HTTP, partly through supabase-js and partly with raw
 * requests whose bodies and headers the client library would not send. A shared backend starts
 * before the tests and stops after them, while groups that need other limits or a trusted proxy
 * start a backend of their own. Accounts and rate counts live in each backend's database and
 * outlast a single test, so the tests keep apart by signing up their own users. Where a test must
 * get past a wait or a reuse window, it moves the stored times in the database instead of
 * sleeping.
 */
import { AuthWeakPasswordError, isAuthSessionMissingError } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RateCounts } from '../db/rate_counts.ts';
import { tokenVerifier } from '../keys.ts';
import { defaultAuthRateLimits } from '../settings.ts';
import { anonClient, signUpUser, startTestBackend, type RunningBackend } from '../../test/support/index.ts';
import { SignInGuard } from './rate_limit.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a start that failed: backend is then still unset, and the teardown
  // adds no second error to the first.
  await backend?.stop();
});

/**
 * Decodes the middle part of the token and checks no signature, which is enough for a token that
 * the test has just received from the backend.
 */
function jwtSessionId(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { session_id: string })
    .session_id;
}

/**
 * Takes the body as text, so that broken JSON can be sent as it is. The caller's headers are
 * spread last and therefore replace the defaults of the same name.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    body,
  });
}

describe('accounts through supabase-js', () => {
  it('signs up confirmed with a session, signs out, signs in and knows the user', async () => {
    const client = anonClient(backend);
    const email = 'roundtrip@nimbrel.test';
    const signUp = await client.auth.signUp({ email, password: 'secret123' });
    expect(signUp.error).toBeNull();
    const { user, session } = signUp.data;
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division.
    expect(session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(user?.email).toBe(email);
    expect(user?.email_confirmed_at).toBeTruthy();

    expect((await client.auth.signOut()).error).toBeNull();
    // After signing out the client holds no session, so supabase-js reports the missing session
    // itself.
    const missing = await client.auth.getUser();
    expect(isAuthSessionMissingError(missing.error)).toBe(true);

    const signIn = await client.auth.signInWithPassword({
      email: ' RoundTrip@nimbrel.test ',
      password: 'secret123',
    });
    expect(signIn.error).toBeNull();
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(user?.id);
  });

  it('answers wrong passwords, unknown accounts, taken e-mails and short passwords as the hosted service does', async () => {
    // A registered account is needed twice below: once for a wrong password, once for a second
    // sign-up with the same e-mail.
    const taken = await signUpUser(backend, { profile: false });
    const client = anonClient(backend);
    const cases = [
      {
        call: () => client.auth.signInWithPassword({ email: taken.email, password: 'wrong-one' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        // Expects the very answer of the wrong password above, so that the reply does not tell
        // whether an address is registered.
        call: () => client.auth.signInWithPassword({ email: 'nobody@nimbrel.test', password: 'whatever' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        call: () => client.auth.signUp({ email: taken.email, password: 'another-one' }),
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      },
      {
        // Five characters, one below the minimum of six.
        call: () => client.auth.signUp({ email: 'short@nimbrel.test', password: '12345' }),
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        call: () => client.auth.signUp({ email: 'not-an-email', password: 'secret123' }),
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
    ];
    // The cases hold functions, so each request starts only when the loop reaches it. The code
    // given as second argument to expect names the failing case in the report.
    for (const { call, status, code, message } of cases) {
      const { data, error } = await call();
      expect(data.session, code).toBeNull();
      expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
        status,
        code,
        message,
      });
    }
    // supabase-js turns the weak_password object of the error body into this error class; without
    // that object the reasons would be lost.
    const weak = await client.auth.signUp({ email: 'short2@nimbrel.test', password: 'abc' });
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect((weak.error as AuthWeakPasswordError).reasons).toEqual(['length']);
  });

  it('refuses malformed bodies, unknown grants and calls without the API key with 4xx JSON', async () => {
    // The requests are already under way once this array is built, so no case may depend on an
    // earlier one. The password of 40 'é' is short in characters but takes 80 bytes in UTF-8, over
    // the limit of 72. In the last case the anon key is a valid token, yet its role is not
    // 'authenticated', which gives 403 instead of 401. An undefined code means that the JSON
    // answer carries none.
    const cases: [Promise<Response>, number, string | undefined][] = [
      [post('/signup', '{"email": '), 400, 'bad_json'],
      [post('/signup', '[1,2]'), 400, 'bad_json'],
      [post('/token?grant_type=password', '{"email": 3}'), 400, 'validation_failed'],
      [post('/token?grant_type=magic', '{}'), 400, 'validation_failed'],
      [
        post('/signup', '{"email":"long@nimbrel.test","password":"' + 'é'.repeat(40) + '"}'),
        422,
        'validation_failed',
      ],
      [fetch(`${backend.url}/auth/v1/user`, { headers: { authorization: 'Bearer x' } }), 401, undefined],
      [fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: 'forged' } }), 401, undefined],
      [
        fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey } }),
        401,
        'no_authorization',
      ],
      [
        fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        }),
        403,
        'bad_jwt',
      ],
    ];
    for (const [response, status, code] of cases) {
      const res = await response;
      const body = (await res.json()) as { code?: string };
      expect({ status: res.status, code: body.code }).toEqual({ status, code });
    }
  });

  it('speaks to a browser on another origin', async () => {
    // A browser's preflight request names the headers it wants to send but does not carry their
    // values, so it has to be answered without an API key.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,x-client-info,x-supabase-api-version,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'x-supabase-api-version',
      'content-type',
    ]) {
      // This is a case-sensitive search in the header's text, so the names must be listed in lower
      // case.
      expect(res.headers.get('access-control-allow-headers')).toContain(header);
    }
    // No such account was signed up in this file, so this is a refusal: error answers too must
    // carry the version header and expose it, or scripts on the other origin cannot read it.
    const answer = await post('/token?grant_type=password', '{"email":"a@b.c","password":"pw"}', {
      origin: 'http://127.0.0.1:8100',
    });
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(answer.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const user = await signUpUser(backend, { profile: false });
    const first = (await user.client.auth.getSession()).data.session!;
    // The server marks the first refresh token as used and stores the digest of its successor,
    // both in the same session.
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await backend.ctx.verifyToken(second.access_token)).sub).toBe(user.id);

    // Past the reuse window, in which a replay would get the same successor again.
    await backend.ctx.db.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where user_id = $1 and revoked`,
      [user.id],
    );
    // The query above put revoked_at a minute back, far beyond the reuse window of 10 seconds, so
    // the server treats this as a used token coming back and deletes the session.
    const replay = await post(
      '/token?grant_type=refresh_token',
      JSON.stringify({ refresh_token: first.refresh_token }),
    );
    expect(replay.status).toBe(400);
    expect(((await replay.json()) as { code: string }).code).toBe('refresh_token_already_used');
    // The whole session is gone: its newest refresh token and its access token no longer work.
    const after = await post(
      '/token?grant_type=refresh_token',
      JSON.stringify({ refresh_token: second.refresh_token }),
    );
    // The second token was never used, yet it is reported as not found: its row has gone together
    // with the session's.
    expect(((await after.json()) as { code: string }).code).toBe('refresh_token_not_found');
    await expect(backend.ctx.verifyToken(second.access_token)).rejects.toMatchObject({
      code: 'session_not_found',
    });
    // A token that was never issued gets the same code as one whose session has ended.
    const unknown = await post('/token?grant_type=refresh_token', '{"refresh_token":"made-up"}');
    expect(((await unknown.json()) as { code: string }).code).toBe('refresh_token_not_found');
  });

  it('signs out others, then everywhere', async () => {
    // The user's own client already holds a session from the sign-up, so the laptop's sign-in
    // creates a second one for the same account.
    const user = await signUpUser(backend, { profile: false });
    const laptop = anonClient(backend);
    await laptop.auth.signInWithPassword({ email: user.email, password: user.password });

    // Scope 'others' spares the session named in the caller's access token, which is why the next
    // call with this client still finds the user.
    expect((await user.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await user.client.auth.getUser()).data.user?.id).toBe(user.id);
    const kicked = await laptop.auth.getUser();
    // The laptop's access token has not run out; it is refused because its session was deleted.
    expect(kicked.error).not.toBeNull();

    const phone = anonClient(backend);
    await phone.auth.signInWithPassword({ email: user.email, password: user.password });
    // The token is read before the sign-out, so that it can be put to the verifier directly
    // afterwards.
    const phoneToken = (await phone.auth.getSession()).data.session!.access_token;
    // Without a scope supabase-js signs out globally, which ends the phone's session as well.
    expect((await user.client.auth.signOut()).error).toBeNull();
    await expect(backend.ctx.verifyToken(phoneToken)).rejects.toMatchObject({ code: 'session_not_found' });
  });

  it('verifies tokens: API keys pass, forged and expired ones do not', async () => {
    // The API keys pass through the same verifier as user tokens and come out with the roles they
    // were made for.
    expect((await backend.ctx.verifyToken(backend.anonKey)).role).toBe('anon');
    expect((await backend.ctx.verifyToken(backend.serviceRoleKey)).role).toBe('service_role');
    const user = await signUpUser(backend, { profile: false });
    // Algorithm, user id and expiry are all plausible here, and the key is wrong. The session id
    // is made up too, so the expected bad_jwt also shows that the signature is judged before the
    // session is looked up.
    const forged = await new SignJWT({
      role: 'authenticated',
      session_id: '00000000-0000-4000-8000-000000000000',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the project secret, but long enough'));
    await expect(backend.ctx.verifyToken(forged)).rejects.toMatchObject({
      name: 'AuthError',
      code: 'bad_jwt',
    });
    await expect(backend.ctx.verifyToken('not.a.jwt')).rejects.toMatchObject({ code: 'bad_jwt' });
  });

  it('remembers a good token until it expires, and never its session', async () => {
    const user = await signUpUser(backend, { profile: false });
    // The verifier gets a secret of its own but the backend's database, so tokens signed in this
    // test are checked against a session that really exists.
    const secret = randomBytes(48);
    const verify = tokenVerifier(secret, backend.ctx.db);
    const session = jwtSessionId((await user.client.auth.getSession()).data.session!.access_token);
    // The token runs out about two seconds from now, long enough for the first check and short
    // enough for the jump in time below.
    const token = await new SignJWT({ role: 'authenticated', session_id: session })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(secret);
    expect((await verify(token)).sub).toBe(user.id);
    // A tampered copy is checked on its own: only the exact text is remembered.
    await expect(verify(`${token}x`)).rejects.toMatchObject({ code: 'bad_jwt' });
    // Only Date is replaced, so the timers that the database connection may need keep running.
    // Three seconds ahead is past the expiry set two seconds ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3000 });
    try {
      // The same text was accepted a moment ago, so a verifier that trusted its memory without
      // looking at the expiry would fail here. The message is matched because other bad tokens
      // share the code.
      await expect(verify(token)).rejects.toMatchObject({
        code: 'bad_jwt',
        message: expect.stringMatching(/expired/),
      });
    } finally {
      // The real clock must return even after a failed expectation, since the next token's expiry
      // and later tests depend on it.
      vi.useRealTimers();
    }
    const later = await new SignJWT({ role: 'authenticated', session_id: session })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setExpirationTime('1h')
      .sign(secret);
    // This first check makes the verifier remember the token. The refusal after the sign-out then
    // shows that the session is looked up again for a remembered token.
    expect((await verify(later)).sub).toBe(user.id);
    await user.client.auth.signOut();
    await expect(verify(later)).rejects.toMatchObject({ code: 'session_not_found' });
    // The caller that checks the session itself gets the claims.
    expect((await verify(later, { sessionCheckedLater: true })).session_id).toBe(session);
  });
});

/** One password sign-in, from `from` when the backend believes the forwarded-for header. */
async function signIn(
  target: RunningBackend,
  email: string,
  password: string,
  from?: string,
): Promise<{ status: number; code?: string; retryAfter: string | null }> {
  // A direct request instead of supabase-js, because the tests set the forwarded-for header and
  // read Retry-After from the answer.
  const res = await fetch(`${target.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: target.anonKey,
      'content-type': 'application/json',
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  // A successful answer is a session without a code field, so code is then undefined.
  const body = (await res.json()) as { code?: string };
  return { status: res.status, code: body.code, retryAfter: res.headers.get('retry-after') };
}

/** Every wait and turn runs out, as if some minutes had gone by; failures are remembered longer. */
async function timePasses(target: RunningBackend) {
  // This reaches the rows of every account and address in the target's database. Rows whose window
  // ends 30 minutes ahead or later are left alone, so the failures kept there still decide how
  // long the next wait is.
  await target.ctx.db.query(
    `update nimbrel_private.rate_counts set window_ends = clock_timestamp()
      where window_ends < clock_timestamp() + interval '30 minutes'`,
  );
}

describe('sign-in limits', () => {
  it('let the owner sign in at once from a clean address while ten addresses fail on the account', async () => {
    // The tests connect from the loopback address, so trusting it makes the backend believe the
    // forwarded-for header. The shared backend must not have this setting, because a later test
    // relies on the header being ignored there.
    const target = await startTestBackend({ settings: { trustedProxies: ['127.0.0.1'] } });
    try {
      const owner = await signUpUser(target, { profile: false });
      const outcomes: string[] = [];
      // Sixty requests go out one after another, because the expected list below is compared in
      // order. Fifty of them are checked and fail, which must stay below the ceiling per account
      // for the owner's sign-in to succeed.
      for (let i = 0; i < 10; i++) {
        for (let attempt = 0; attempt < 6; attempt++) {
          const { status, code } = await signIn(target, owner.email, `guess-${attempt}`, `198.51.100.${i}`);
          outcomes.push(`${status} ${code}`);
        }
      }
      // Each guessing address gets its five free failures, then has to wait.
      expect(outcomes).toEqual(
        Array.from({ length: 10 }, () => [
          ...Array<string>(5).fill('400 invalid_credentials'),
          '429 over_request_rate_limit',
        ]).flat(),
      );
      expect((await signIn(target, owner.email, owner.password, '203.0.113.5')).status).toBe(200);
      // The proxy's own address, with no forwarded-for header, is a clean one too.
      expect((await signIn(target, owner.email, owner.password)).status).toBe(200);
    } finally {
      // Stopped in finally, so that a failed expectation does not leave this extra backend
      // running.
      await target.stop();
    }
  });

  describe('on one address', () => {
    let target: RunningBackend;
    beforeAll(async () => {
      // With these numbers the waits are 1, 2 and 4 seconds and then stay at 4. Both tests of this
      // group share the backend and the address, and are kept apart by using different accounts.
      target = await startTestBackend({
        settings: { authRateLimits: { freeFailures: 2, firstDelaySeconds: 1, maxDelaySeconds: 4 } },
      });
    });
    afterAll(() => target?.stop());

    it('make a failing address wait longer after each failure, without checking its passwords meanwhile', async () => {
      const user = await signUpUser(target, { profile: false });
      const wrong = () => signIn(target, user.email, 'wrong-one');
      // The array's elements are evaluated in order, so the second guess starts after the first is
      // answered. Both are free failures and are checked.
      expect([(await wrong()).status, (await wrong()).status]).toEqual([400, 400]);
      const retryAfters: (string | null)[] = [];
      for (let round = 0; round < 4; round++) {
        // The password is correct here, so a 429 shows that it was not even compared while the
        // address has to wait.
        const waiting = await signIn(target, user.email, user.password);
        expect(waiting).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
        retryAfters.push(waiting.retryAfter);
        await timePasses(target);
        // Each further failure lengthens the next wait. The last round leaves it out, so that no
        // new wait stands in the way of the correct password after the loop.
        if (round < 3) expect(await wrong()).toMatchObject({ status: 400, code: 'invalid_credentials' });
      }
      // The delay doubles from 1 to 2 to 4 seconds; the next doubling would give 8 and is held at
      // the maximum of 4.
      expect(retryAfters).toEqual(['1', '2', '4', '4']);
      expect((await signIn(target, user.email, user.password)).status).toBe(200);
      // Signing in cleared this address's failures: it has its free ones again.
      expect([(await wrong()).status, (await wrong()).status, (await wrong()).status]).toEqual([
        400, 400, 429,
      ]);
    });

    it('check guesses sent together one at a time, so none slips past the wait', async () => {
      const user = await signUpUser(target, { profile: false });
      // All twenty guesses are under way before any is answered, which is how a count that is read
      // first and written later would let too many through.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(target, user.email, `guess-${i}`)),
      );
      const checked = answers.filter((a) => a.status === 400);
      // Two is the number of free failures. It is an upper bound because guesses that overlap may
      // be turned away before the free ones are used up.
      expect(checked.length).toBeLessThanOrEqual(2);
      // The set reduces the other answers to their distinct kinds, so this fails on any other
      // error as well as when no guess was refused.
      expect(new Set(answers.filter((a) => a.status !== 400).map((a) => `${a.status} ${a.code}`))).toEqual(
        new Set(['429 over_request_rate_limit']),
      );
    });
  });

  it('slow every address, even a clean one, past the ceiling of failures on the account', async () => {
    // Six failures on one account reach the ceiling here; the limits not named keep their usual
    // values.
    const target = await startTestBackend({
      settings: { trustedProxies: ['127.0.0.1'], authRateLimits: { failuresPerAccount: 6 } },
    });
    try {
      const owner = await signUpUser(target, { profile: false });
      const other = await signUpUser(target, { profile: false });
      // Each of the six addresses fails once, so none of them comes near its own limit and only
      // the account's total grows.
      for (let i = 0; i < 6; i++) await signIn(target, owner.email, 'wrong-one', `198.51.100.${i}`);
      // Right password, and an address without failures: the wait can come only from the account's
      // ceiling.
      const clean = await signIn(target, owner.email, owner.password, '203.0.113.5');
      expect(clean).toMatchObject({ status: 429, code: 'over_request_rate_limit', retryAfter: '1' });
      // The other account is not slowed.
      expect((await signIn(target, other.email, other.password, '203.0.113.5')).status).toBe(200);
      await timePasses(target);
      // Past the ceiling the account is slowed and not locked: once the wait is over, the right
      // password is accepted.
      expect((await signIn(target, owner.email, owner.password, '203.0.113.5')).status).toBe(200);
      // Past the ceiling there are no free failures: the first one already makes the address wait.
      expect((await signIn(target, owner.email, 'wrong-one', '203.0.113.6')).status).toBe(429);
      await timePasses(target);
      // After the wait one guess is checked and fails, and that single failure is enough to hold
      // back even the right password on the next line.
      expect((await signIn(target, owner.email, 'wrong-one', '203.0.113.6')).status).toBe(400);
      expect((await signIn(target, owner.email, owner.password, '203.0.113.6')).status).toBe(429);
    } finally {
      await target.stop();
    }
  });

  it('are counted in the database, so two processes on it share them', async () => {
    const limits = { ...defaultAuthRateLimits, freeFailures: 3 };
    // The two guards share nothing in memory except the limits, so whatever one knows of the
    // other's failures comes from the database.
    const first = new SignInGuard(new RateCounts(backend.ctx.db), limits);
    const second = new SignInGuard(new RateCounts(backend.ctx.db), limits);
    const account = `shared-${randomBytes(4).toString('hex')}@nimbrel.test`;
    // The first guard sees two failures and the second sees one, each below the three free ones.
    // Only their sum reaches the limit.
    for (const guard of [first, second, first]) {
      // A check that resolves to undefined means wrong credentials, which the guard counts as a
      // failure and turns into the error expected here.
      await expect(guard.attempt(account, '198.51.100.1', async () => undefined)).rejects.toMatchObject({
        code: 'invalid_credentials',
      });
    }
    const check = vi.fn(async () => 'signed in');
    // This check would succeed, so the refusal, together with the spy not being called, shows that
    // the guard decides before running it.
    await expect(second.attempt(account, '198.51.100.1', check)).rejects.toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
    expect(check).not.toHaveBeenCalled();
    // Another address on the same account, and the same address on another account, are not held back.
    await expect(first.attempt(account, '198.51.100.2', check)).resolves.toBe('signed in');
    await expect(first.attempt(`x${account}`, '198.51.100.1', check)).resolves.toBe('signed in');
  });

  it('believe X-Forwarded-For only from a trusted proxy', async () => {
    const user = await signUpUser(backend, { profile: false });
    const answers = [];
    // Six different addresses are claimed, but this backend trusts no proxy and counts them as
    // one: five free failures, then 429.
    for (let i = 0; i < 6; i++)
      answers.push((await signIn(backend, user.email, 'wrong-one', `198.51.100.${i}`)).status);
    expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
  });
});

describe('what sign-up and sign-in accept', () => {
  it('refuses a password over 72 bytes at sign-in as wrong credentials, and counts it as a failure', async () => {
    // Exactly 72 bytes, the longest password that sign-up takes.
    const password = 'p'.repeat(72);
    const user = await signUpUser(backend, { profile: false, password });
    const statuses = [];
    // Each guess is the true password plus one digit, 73 bytes in all. bcrypt reads only the first
    // 72 and would accept it, so the refusal has to come from the length check.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(backend, user.email, `${password}${i}`)).code);
    expect(statuses).toEqual([...Array<string>(5).fill('invalid_credentials'), 'over_request_rate_limit']);
    // Ends the wait that the sixth guess ran into, so that the exact password can be tried.
    await timePasses(backend);
    expect((await signIn(backend, user.email, password)).status).toBe(200);
  });

  it('caps user metadata at 16 KiB of JSON', async () => {
    const client = anonClient(backend);
    // The text alone fills 16384 bytes, and the 10 bytes of {"bio":""} around it bring the JSON to
    // 16394, over the cap.
    const tooLarge = await client.auth.signUp({
      email: 'large-metadata@nimbrel.test',
      password: 'secret123',
      options: { data: { bio: 'x'.repeat(16 * 1024) } },
    });
    expect(tooLarge.data.user).toBeNull();
    expect({
      status: tooLarge.error?.status,
      code: tooLarge.error?.code,
      message: tooLarge.error?.message,
    }).toEqual({
      status: 400,
      code: 'validation_failed',
      message: 'User metadata cannot be larger than 16 KiB of JSON',
    });
    // The refusal must come before the insert: no user is left behind, and the address is still
    // free for the sign-up below.
    const taken = await backend.ctx.db.query(
      `select 1 from auth.users where email = 'large-metadata@nimbrel.test'`,
    );
    expect(taken.rows).toEqual([]);
    // Each 'é' takes two bytes: 8172 of them make 16344, and with the 10 bytes around them 16354,
    // just under 16384.
    const fits = await client.auth.signUp({
      email: 'large-metadata@nimbrel.test',
      password: 'secret123',
      options: { data: { bio: 'é'.repeat(8 * 1024 - 20) } },
    });
    expect(fits.error).toBeNull();
    // The length counts characters, not bytes, and shows that the text came back uncut.
    expect(fits.data.user?.user_metadata.bio).toHaveLength(8 * 1024 - 20);
  });
});
