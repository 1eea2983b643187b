/*
 * Sends a running backend session tokens that must not work, over HTTP and over realtime sockets,
 * and checks both the refusals and the state left behind. One backend, two users and their
 * conversation are made once and shared; the rate-limit and shared-Postgres blocks start backends
 * of their own. The first block compares table snapshots and session rows taken before the
 * requests with the same reads afterwards. The later blocks work on users signed up inside the
 * test: a session is opened, then rotated, replayed or ended, and the answers, the auth rows and
 * the frames collected by open sockets show what became of it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../src/index.ts';
import { SESSION_ENDED_MESSAGE } from '../../src/realtime/sessions.ts';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../support/index.ts';
import { sharedPostgresUnavailable, startBackendsOnPostgres } from '../support/shared_postgres.ts';
import { joinFrame, openSocket, pause, waitFor, type RawSocket } from '../support/wire.ts';
import { snapshot, tablesOf } from './world.ts';

// Tokens a client could forge or keep past their life, sent to every service that reads a
// session: each is refused and nothing changes. Then refresh-token rotation under replay and
// concurrency, and the auth rate limits.

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Assigned once in beforeAll and read by the tests below. The owner's session has to stay alive
 * throughout the first block, so tests that end a session sign up a user of their own.
 */
let dir: string;
let backend: RunningBackend;
let secret: Uint8Array;
let owner: TestUser;
let partner: TestUser;
let conversation: string;

beforeAll(async () => {
  // mkdtemp adds a random suffix, so two runs at once never share a data directory.
  dir = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-forged-'));
  // File-backed so the project's JWT secret can be read, as an insider with the wrong key could not.
  backend = await startBackend({ dataDir: dir, apiPort: 0, linkPort: 0, settings: { bcryptCost: 4 } });
  // The file holds the key as base64url text. It is trimmed and decoded because signing needs the
  // raw bytes; a token signed with them passes the signature check, so its refusal has to come
  // from its claims.
  secret = Buffer.from((await readFile(path.join(dir, 'jwt_secret'), 'utf8')).trim(), 'base64url');
  owner = await signUpUser(backend);
  partner = await signUpUser(backend);
  // Made through the owner's own client. The id goes into the forged inserts and later into the
  // real message that the sockets listen for.
  const made = await owner.client.rpc('get_or_create_conversation', {
    user1_id: owner.id,
    user2_id: partner.id,
  });
  conversation = made.data as string;
});

// Runs even when beforeAll failed halfway, so both values may still be unset. The backend stops
// first, because it keeps its files in the directory that is then removed.
afterAll(async () => {
  await backend?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Derives tokens from the owner's real one by changing the algorithm, key, claims or signature,
 * keyed by a name that shows up in a failing assertion. It signs up and deletes a user on the way,
 * so it must run before the tables are snapshotted.
 */
async function forgedTokens(): Promise<Record<string, string>> {
  const real = owner.accessToken;
  const claims = decodeJwt(real);
  // The payload in the middle is skipped because it gets replaced. Putting the real header and
  // signature around a changed payload gives a token that looks right but whose signature no
  // longer matches.
  const [header, , signature] = real.split('.');
  // Signs a full set of claims afresh. With the project's secret only the claims can be at fault;
  // with the other key the signature is wrong whatever the claims say.
  const resign = (payload: Record<string, unknown>, key: Uint8Array) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
  const wrongKey = new TextEncoder().encode('a different secret that is long enough to sign');

  // This token is issued by the backend itself and has not expired; only the account behind it is
  // gone. The row is deleted in the database, so no sign-out takes place.
  const doomed = await signUpUser(backend);
  await backend.ctx.db.query('delete from auth.users where id = $1', [doomed.id]);

  // The 'alg none' token ends in a dot because its signature part is empty. An undefined exp is
  // dropped when the payload becomes JSON, so 'no expiry' has no exp claim at all. 'expired' puts
  // exp 60 seconds in the past and moves iat back 7200 seconds.
  return {
    'alg none': `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`,
    'wrong key': await resign(claims, wrongKey),
    expired: await resign(
      { ...claims, iat: claims.iat! - 7200, exp: Math.floor(Date.now() / 1000) - 60 },
      secret,
    ),
    'no expiry': await resign({ ...claims, exp: undefined }, secret),
    'service_role claim': `${header}.${b64({ ...claims, role: 'service_role' })}.${signature}`,
    'service_role, wrong key': await resign({ ...claims, role: 'service_role' }, wrongKey),
    'tampered sub': `${header}.${b64({ ...claims, sub: partner.id })}.${signature}`,
    'deleted account': doomed.accessToken,
    'unknown session': await resign(
      { ...claims, session_id: '00000000-0000-4000-8000-000000000000' },
      secret,
    ),
    garbage: 'not-a-token',
  };
}

describe('forged and stale tokens', () => {
  it('are refused by REST, auth, functions, push and realtime, and change nothing', async () => {
    const tokens = await forgedTokens();
    // The anon key in place of a user's token is the visitor: it may not write as anyone.
    tokens['anon key as user token'] = backend.anonKey;
    // Read after the tokens are built, since the account created and deleted there would otherwise
    // count as a change.
    const tables = await tablesOf(backend);
    const before = await snapshot(backend, tables);
    // A logout honoured for one of these tokens would remove rows here. Ordering by id lets the
    // two results be compared row by row.
    const sessionsBefore = await backend.ctx.db.query('select id from auth.sessions order by id');
    // The apikey header is the valid anon key in each request, so only the bearer token differs
    // between calls. Headers given in init are spread last and would win over these.
    const call = (route: string, token: string, init: RequestInit = {}) =>
      fetch(`${backend.url}${route}`, {
        ...init,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...init.headers,
        },
      });
    const answers: Record<string, Record<string, number>> = {};
    for (const [name, token] of Object.entries(tokens)) {
      // Names the real conversation and its two members, so a refusal cannot be blamed on ids that
      // do not exist.
      const message = JSON.stringify({
        conversation_id: conversation,
        sender_id: owner.id,
        receiver_id: partner.id,
        content: 'forgé',
      });
      // The awaits inside this object run one after another, in the order written. The logout asks
      // for the global scope, so one that was obeyed for the owner would show in the session
      // comparison.
      const statuses: Record<string, number> = {
        'rest insert': (await call('/rest/v1/messages', token, { method: 'POST', body: message })).status,
        'rest update': (
          await call(`/rest/v1/profiles?user_id=eq.${owner.id}`, token, {
            method: 'PATCH',
            body: '{"avatar":"💀"}',
          })
        ).status,
        rpc: (
          await call('/rest/v1/rpc/create_group', token, { method: 'POST', body: '{"group_name":"forgé"}' })
        ).status,
        'auth user': (await call('/auth/v1/user', token)).status,
        'auth logout': (await call('/auth/v1/logout?scope=global', token, { method: 'POST' })).status,
        'push relay': (
          await call('/functions/v1/push', token, {
            method: 'POST',
            body: JSON.stringify({
              app_id: backend.ctx.settings.pushAppId,
              filters: [{ field: 'tag', key: 'username', relation: '=', value: partner.username }],
              contents: { en: 'forgé' },
            }),
          })
        ).status,
      };
      answers[name] = statuses;
    }
    // A user token is refused with 401 everywhere except by the accounts service, which answers
    // 403 where the hosted one does (bad_jwt, session_not_found), so the client signs out.
    const refusedEverywhere = Object.fromEntries(
      Object.entries(answers).map(([name, s]) => [
        name,
        Object.fromEntries(
          Object.entries(s).map(([k, v]) => [k, k.startsWith('auth') ? v === 401 || v === 403 : v === 401]),
        ),
      ]),
    );
    // The same names and routes with true in each place. Comparing whole objects makes a failure
    // name the exact token and route that got through.
    const allTrue = Object.fromEntries(
      Object.entries(refusedEverywhere).map(([name, s]) => [
        name,
        Object.fromEntries(Object.keys(s).map((k) => [k, true])),
      ]),
    );
    // The answers are compared with themselves and decide nothing; they are there so that a
    // failure prints the actual status codes beside the booleans.
    expect({ refusedEverywhere, answers }).toEqual({ refusedEverywhere: allTrue, answers });
    expect(await snapshot(backend, tables)).toEqual(before);
    expect((await backend.ctx.db.query('select id from auth.sessions order by id')).rows).toEqual(
      sessionsBefore.rows,
    );

    // Realtime: every join is refused except the anon key's, which joins as the visitor; none
    // of them is sent the conversation's next message.
    const sockets = await Promise.all(Object.keys(tokens).map(() => openSocket(backend)));
    // Object.keys and Object.values list the tokens in the same order, so socket i belongs to
    // token i here and wherever the index is used below.
    Object.values(tokens).forEach((token, i) => sockets[i]!.send(joinFrame('1', 'messages', token)));
    // A frame is an array with the message ref at index 1, the event at 3 and the payload at 4.
    // The reply repeats the ref of the join, '1', which tells it from other frames.
    await waitFor(() => sockets.every((s) => s.frames.some((f) => f[1] === '1')), 'the join replies');
    // The same tokens pushed into channels joined as the visitor, as a client refreshing its token.
    const pushed = await Promise.all(Object.keys(tokens).map(() => openSocket(backend)));
    pushed.forEach((socket) => socket.send(joinFrame('1', 'messages')));
    await waitFor(() => pushed.every((s) => s.frames.some((f) => f[1] === '1')), 'the visitor joins');
    Object.values(tokens).forEach((token, i) =>
      pushed[i]!.send(['1', '2', 'realtime:messages-1', 'access_token', { access_token: token }]),
    );
    // The allowed case beside them: the owner's real token pushed the same way.
    const control = await openSocket(backend);
    // Without a channel that does receive the message, a count of zero on the others could just
    // mean that nothing was being delivered.
    control.send(joinFrame('1', 'messages'));
    await waitFor(() => control.frames.some((f) => f[1] === '1'), 'the control join');
    control.send(['1', '2', 'realtime:messages-1', 'access_token', { access_token: owner.accessToken }]);
    // No reply to the token pushes is awaited, so this gives the backend time to handle them
    // before the message is written.
    await pause(200);
    // Appended at the end, so the first sockets keep their index and the join statuses below are
    // still read from the right ones, while the delivery count covers both groups.
    sockets.push(...pushed);
    const joins = Object.fromEntries(
      Object.keys(tokens).map((name, i) => [
        name,
        (sockets[i]!.frames.find((f) => f[1] === '1')![4] as { status: string }).status,
      ]),
    );
    // Written straight to the database, and only after the snapshots were compared, so this row
    // cannot be mistaken for one that a forged token created.
    await backend.ctx.db.query(
      `insert into messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, 'vrai')`,
      [conversation, owner.id, partner.id],
    );
    // A delivery that must not happen cannot be waited for, so half a second is left for a stray
    // one to arrive before counting.
    await pause(500);
    const delivered = sockets.filter((s) => s.frames.some((f) => f[3] === 'postgres_changes')).length;
    await waitFor(() => control.frames.some((f) => f[3] === 'postgres_changes'), 'the control delivery');
    await Promise.all([...sockets, control].map((s) => s.close()));
    // The anon key is the one token allowed to join, yet it counts towards the zero deliveries
    // too: the visitor's channel opens but does not receive the message.
    expect({ joins, delivered }).toEqual({
      joins: Object.fromEntries(
        Object.keys(tokens).map((n) => [n, n.startsWith('anon key') ? 'ok' : 'error']),
      ),
      delivered: 0,
    });
    console.info(
      `forged tokens: ${Object.keys(tokens).length} kinds × 8 ways in (6 over HTTP, a realtime join, a realtime token push), all refused`,
    );
  });
});

/**
 * Calls the endpoint directly instead of through a user's client, so a test can send an old token
 * on purpose and the client's stored session stays as it was. The raw response is returned, and
 * its body can be read only once.
 */
const refresh = (target: RunningBackend, token: string, headers: Record<string, string> = {}) =>
  fetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: target.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ refresh_token: token }),
  });

describe('refresh tokens', () => {
  it('give twenty concurrent refreshes of one token the same successor, and the session lives on', async () => {
    const user = await signUpUser(backend, { profile: false });
    const first = (await user.client.auth.getSession()).data.session!.refresh_token;
    // All twenty requests are started before any answer is awaited, so they compete to rotate the
    // same token.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(backend, first)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as {
      refresh_token: string;
      access_token: string;
    }[];
    // Twenty answers holding one distinct value leave a set of size 1. A second successor, made by
    // a request that lost the race, would raise it to 2.
    const successors = new Set(bodies.map((b) => b.refresh_token));
    expect(successors.size).toBe(1);
    const [successor] = successors;
    expect(successor).not.toBe(first);
    // The first token is revoked by the rotation, so the successor should be the single row left
    // that is not. More than one would mean that the requests had each stored a token.
    const live = await backend.ctx.db.query(
      'select count(*)::int as n from auth.refresh_tokens where user_id = $1 and not revoked',
      [user.id],
    );
    expect(live.rows).toEqual([{ n: 1 }]);
    // Each answer's access token has to verify for this user, not just the one from the request
    // that did the rotation.
    for (const body of bodies) expect((await backend.ctx.verifyToken(body.access_token)).sub).toBe(user.id);
    expect((await refresh(backend, successor!)).status).toBe(200);
  });

  it('refuse a replay after the reuse window and end the session', async () => {
    const user = await signUpUser(backend, { profile: false });
    const first = (await user.client.auth.getSession()).data.session!.refresh_token;
    // One normal rotation: the first token is now revoked and the second has never been used.
    const second = ((await (await refresh(backend, first)).json()) as { refresh_token: string })
      .refresh_token;
    // Moves the revocation a minute into the past in place of a real wait, which takes the replay
    // beyond the reuse window. Only revoked rows match, so the second token is left as it is.
    await backend.ctx.db.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where user_id = $1 and revoked`,
      [user.id],
    );
    const replay = await refresh(backend, first);
    expect([replay.status, ((await replay.json()) as { code: string }).code]).toEqual([
      400,
      'refresh_token_already_used',
    ]);
    // The second token was valid and unused until the replay. Its refusal as not found shows that
    // the replay ended the whole session and not just the replayed token.
    const after = await refresh(backend, second);
    expect(((await after.json()) as { code: string }).code).toBe('refresh_token_not_found');
    expect(
      (await backend.ctx.db.query('select 1 from auth.sessions where user_id = $1', [user.id])).rows,
    ).toEqual([]);
  });

  it('refuse a replay of a token whose successor was already used, even within the window', async () => {
    const user = await signUpUser(backend, { profile: false });
    const first = (await user.client.auth.getSession()).data.session!.refresh_token;
    const second = ((await (await refresh(backend, first)).json()) as { refresh_token: string })
      .refresh_token;
    // Using the second token settles that the client received it. The first is then replayed at
    // once, with no revocation time altered, so here the used successor is what makes the
    // difference from the twenty concurrent refreshes.
    expect((await refresh(backend, second)).status).toBe(200);
    const replay = await refresh(backend, first);
    expect(((await replay.json()) as { code: string }).code).toBe('refresh_token_already_used');
    expect(
      (await backend.ctx.db.query('select 1 from auth.sessions where user_id = $1', [user.id])).rows,
    ).toEqual([]);
  });
});

describe('auth rate limits', () => {
  it('answer 429 past the sign-up and sign-in limits, whatever X-Forwarded-For says', async () => {
    // Low limits on a separate backend, because sign-ups from the other tests would use up the
    // same allowance. The 60-second window is meant to outlast the requests, so no count starts
    // afresh midway.
    const limited = await startTestBackend({
      settings: {
        authRateLimits: { windowSeconds: 60, perAddress: 5, failuresPerAccount: 3, refreshesPerAddress: 4 },
      },
    });
    try {
      const post = (route: string, body: unknown, forwardedFor?: string) =>
        fetch(`${limited.url}/auth/v1/${route}`, {
          method: 'POST',
          headers: {
            apikey: limited.anonKey,
            'content-type': 'application/json',
            ...(forwardedFor ? { 'x-forwarded-for': forwardedFor, 'x-real-ip': forwardedFor } : {}),
          },
          body: JSON.stringify(body),
        });
      const statuses: number[] = [];
      // Each sign-up claims a different forwarded address. If that header were believed, all eight
      // would be the first from their address; instead they share one count, so five pass and the
      // last three get 429.
      for (let i = 0; i < 8; i++) {
        const answer = await post(
          'signup',
          { email: `rate${i}@nimbrel.test`, password: 'secret-password' },
          `198.51.100.${i}`,
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      // The account exists, the password is right and no sign-in has failed yet, so the limit on
      // failures per account is not what answers. The sign-ups have already used up the address's
      // allowance of five.
      const signIn = await post(
        'token?grant_type=password',
        { email: 'rate0@nimbrel.test', password: 'secret-password' },
        '203.0.113.7',
      );
      expect(signIn.status).toBe(429);
      expect(((await signIn.json()) as { code: string }).code).toBe('over_request_rate_limit');
      // Nothing was created past the limit.
      const users = await limited.ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.users`);
      expect(users.rows).toEqual([{ n: 5 }]);

      // Refreshes have their own count: the first four still reach the token check and get 400,
      // although sign-ups are already blocked, and the last two of the six get 429.
      const statusesOfRefresh: number[] = [];
      for (let i = 0; i < 6; i++)
        statusesOfRefresh.push(
          (await refresh(limited, 'made-up', { 'x-forwarded-for': `10.0.0.${i}` })).status,
        );
      expect(statusesOfRefresh).toEqual([400, 400, 400, 400, 429, 429]);
    } finally {
      await limited.stop();
    }
    await pause(0);
  });
});

/** A realtime channel on the user's typed messages, joined with `token` or given it afterwards. */
async function watchTyped(
  target: RunningBackend,
  token: string,
  how: 'join' | 'token push',
): Promise<RawSocket> {
  // Either way the join itself must succeed: with 'join' the token goes along in the join frame,
  // with 'token push' the channel opens as the visitor and the token follows. That later push is
  // not waited for, so callers pause before relying on it.
  const socket = await openSocket(target);
  socket.send(joinFrame('1', 'typed_messages', how === 'join' ? token : undefined));
  await waitFor(() => socket.frames.some((f) => f[1] === '1'), 'the join reply');
  expect((socket.frames.find((f) => f[1] === '1')![4] as { status: string }).status).toBe('ok');
  if (how === 'token push')
    socket.send(['1', '2', 'realtime:typed_messages-1', 'access_token', { access_token: token }]);
  return socket;
}

/** The frames that end a channel: the error the client is told, then its close. */
const ended = (socket: RawSocket) =>
  socket.frames
    .filter(
      (f) =>
        (f[3] === 'system' && (f[4] as { extension?: string }).extension === 'system') ||
        f[3] === 'phx_close',
    )
    .map((f) => [f[3], f[4]]);
/**
 * The order counts as well as the content: the client has to be told the reason before the channel
 * closes.
 */
const endFrames = [
  [
    'system',
    { extension: 'system', status: 'error', message: SESSION_ENDED_MESSAGE, channel: 'typed_messages-1' },
  ],
  ['phx_close', {}],
];
/**
 * Database changes delivered to the socket so far; an empty list means that it has heard nothing
 * yet.
 */
const changesOf = (socket: RawSocket) => socket.frames.filter((f) => f[3] === 'postgres_changes');

describe('ended sessions', () => {
  /** How each way of ending a session is taken; `live` is a second session of the same person. */
  const endings: [string, (doomed: TestUser, live: TestUser) => Promise<unknown>, { keepsLive: boolean }][] =
    [
      [
        'sign-out of this device',
        (doomed) => doomed.client.auth.signOut({ scope: 'local' }),
        { keepsLive: true },
      ],
      [
        'sign-out everywhere',
        (doomed) => doomed.client.auth.signOut({ scope: 'global' }),
        { keepsLive: false },
      ],
      [
        'sign-out of the other devices, from another one',
        (_doomed, live) => live.client.auth.signOut({ scope: 'others' }),
        { keepsLive: true },
      ],
      [
        'a replayed refresh token',
        async (doomed) => {
          // Rotates once, ages the revocation beyond the reuse window and replays the old token,
          // the same steps as in the refresh-token test above.
          const first = (await doomed.client.auth.getSession()).data.session!.refresh_token;
          expect((await refresh(backend, first)).status).toBe(200);
          // Chosen by the session id in the token and not by user, so the refresh tokens of the
          // person's second session keep their state and that session can live on.
          await backend.ctx.db.query(
            `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where session_id = $1 and revoked`,
            [decodeJwt(doomed.accessToken).session_id],
          );
          expect((await refresh(backend, first)).status).toBe(400);
        },
        { keepsLive: true },
      ],
      [
        'the account deleted',
        (doomed) => backend.ctx.db.query('delete from auth.users where id = $1', [doomed.id]),
        { keepsLive: false },
      ],
    ];

  it.each(endings)(
    'by %s stops its realtime channels within a second, and its token opens nothing anywhere',
    async (_name, end, { keepsLive }) => {
      // A fresh user for each ending, since some of them delete the account or sign it out
      // everywhere.
      const doomed = await signUpUser(backend);
      // The same person signed in on a second device, whose session may live on.
      const second = anonClient(backend);
      const signedIn = await second.auth.signInWithPassword({
        email: doomed.email,
        password: doomed.password,
      });
      expect(signedIn.error).toBeNull();
      // The same person with the second device's client and access token, so an ending can act
      // from the session that is not being ended.
      const live = { ...doomed, client: second, accessToken: signedIn.data.session!.access_token };
      const token = doomed.accessToken;

      // Two channels hold the doomed session, one for each way of handing over a token, and a
      // third holds the live one to show how far the ending reaches.
      const joined = await watchTyped(backend, token, 'join');
      const pushed = await watchTyped(backend, token, 'token push');
      const liveSocket = await watchTyped(backend, live.accessToken, 'join');
      // Lets the pushed token be taken up before the session ends; otherwise that channel might
      // meet an already ended token and prove nothing about open channels.
      await pause(100);

      await end(doomed, live);
      // Told by the session's end itself, long before the token would expire (an hour); the
      // wait is generous only for a loaded machine.
      await waitFor(
        () => ended(joined).length === 2 && ended(pushed).length === 2,
        'the channels to end',
        10_000,
      );
      expect({ joined: ended(joined), pushed: ended(pushed) }).toEqual({
        joined: endFrames,
        pushed: endFrames,
      });

      // Nothing more reaches the ended channels; the other session's channel still hears.
      if (keepsLive) {
        // Addressed to the person both sessions belong to, so the live channel should get it. Its
        // arrival shows that the change was sent out, which gives meaning to the silence on the
        // two ended channels.
        await backend.ctx.db.query(
          `insert into typed_messages (receiver_id, type, message) values ($1, 'cs', 'après')`,
          [doomed.id],
        );
        await waitFor(() => changesOf(liveSocket).length === 1, 'the delivery to the live session');
      }
      await pause(200);
      // The live channel must show no end frames when its session survives, and exactly the same
      // two when the ending covers all sessions.
      expect([changesOf(joined), changesOf(pushed), ended(liveSocket)]).toEqual([
        [],
        [],
        keepsLive ? [] : endFrames,
      ]);

      // The ended token, tried at every door that reads a session.
      const call = (route: string, init: RequestInit = {}) =>
        fetch(`${backend.url}${route}`, {
          ...init,
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
        }).then((r) => r.status);
      // The device is registered without a session and gets a token of its own. The tags request
      // below can then present a valid device token, leaving the ended bearer token as the reason
      // for its 401.
      const device = (await (
        await fetch(`${backend.url}/push/devices`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ app_id: backend.ctx.settings.pushAppId }),
        })
      ).json()) as { id: string; token: string };
      // Two late attempts with the ended token: a new join, which must be answered with an error,
      // and a push into a channel opened with the anon key, which must be closed like the others.
      const rejoin = await openSocket(backend);
      rejoin.send(joinFrame('1', 'typed_messages', token));
      const repush = await watchTyped(backend, backend.anonKey, 'join');
      repush.send(['1', '2', 'realtime:typed_messages-1', 'access_token', { access_token: token }]);
      await waitFor(
        () => rejoin.frames.some((f) => f[1] === '1') && ended(repush).length === 2,
        'the refusals',
      );
      // Only the accounts service answers 403; the other HTTP routes answer 401.
      expect({
        rest: await call('/rest/v1/typed_messages'),
        'auth user': await call('/auth/v1/user'),
        'push tags': await call(`/push/devices/${device.id}/tags`, {
          method: 'PUT',
          body: JSON.stringify({ device_token: device.token, tags: { username: doomed.username } }),
        }),
        'push relay': await call('/functions/v1/push', { method: 'POST', body: '{}' }),
        'realtime join': rejoin.frames.find((f) => f[1] === '1')![4],
        'realtime token push': ended(repush),
      }).toEqual({
        rest: 401,
        'auth user': 403,
        'push tags': 401,
        'push relay': 401,
        'realtime join': {
          status: 'error',
          response: { reason: `InvalidJWTToken: ${SESSION_ENDED_MESSAGE}` },
        },
        'realtime token push': endFrames,
      });
      await Promise.all([joined, pushed, liveSocket, rejoin, repush].map((s) => s.close()));
      // In some endings this session is already gone, so a failure to sign out is ignored.
      await second.auth.signOut({ scope: 'local' }).catch(() => {});
    },
  );
});

describe.skipIf(sharedPostgresUnavailable() !== null)('ended sessions on a shared Postgres', () => {
  it('stop the channels that another backend process holds', async () => {
    const cluster = await startBackendsOnPostgres(2);
    const [first, second] = cluster.backends as [RunningBackend, RunningBackend];
    try {
      const user = await signUpUser(first);
      // The user signs up and signs out through the first backend while the channel is held by the
      // second, so the news of the ended session has to cross between processes.
      const elsewhere = await watchTyped(second, user.accessToken, 'join');
      await user.client.auth.signOut({ scope: 'local' });
      await waitFor(() => ended(elsewhere).length === 2, 'the channel on the other process to end', 10_000);
      expect(ended(elsewhere)).toEqual(endFrames);
      await elsewhere.close();
    } finally {
      // Runs after a failed assertion too, so no backend outlives the test.
      await cluster.stop();
    }
  });
});
