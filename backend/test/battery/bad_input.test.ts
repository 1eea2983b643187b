/*
 * Throws seeded random requests at one running test backend, service by service, then websocket
 * frames and hand-written raw bytes, and checks that it keeps answering. The HTTP tests hand a
 * probe generator to fire, which sends the probes and returns a Tally that expectClean judges and
 * afterAll prints. Rejections and console errors gather in module-level arrays across the whole
 * run. The tests therefore share one backend, one world and one owner session, and the last test
 * has to stay last because it judges what the earlier ones left in those arrays.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type RunningBackend } from '../support/index.ts';
import {
  badBody,
  encode,
  headerSafe,
  oddString,
  randomJson,
  restHeaders,
  restQuery,
  rng,
  type Rng,
} from './fuzz.ts';
import { joinFrame, openSocket, pause, rawExchange, waitFor } from '../support/wire.ts';
import { buildWorld, type World } from './world.ts';

// At least a thousand generated hostile requests per service. Goals: no 5xx answer, no failure
// logged as unexpected, no unhandled rejection, the backend still serving afterwards.

const perEndpoint = Number(process.env.NIMBREL_FUZZ_REQUESTS ?? 1000);
/**
 * Feeds the generators of both fire and the realtime test. Setting the variable tries another
 * sequence, and keeping it repeats the same seeds from run to run.
 */
const seed = Number(process.env.NIMBREL_FUZZ_SEED ?? 20261219);

interface Probe {
  method: string;
  path: string;
  /** Sent to the link host instead of the API port. */
  link?: boolean;
  /**
   * Spread after the defaults in fire, so a probe can replace apikey or content-type. Keep the
   * keys lower-case: a differently cased name would be a second object key, and fetch would join
   * both values into one header instead of replacing the first.
   */
  headers?: Record<string, string>;
  /**
   * Ignored for GET and HEAD. fetch throws on a body with those methods, which fire would record
   * as a failed connection.
   */
  body?: string | Uint8Array;
}

/**
 * For a tally filled by fire, sent counts attempts, so it equals the sum of the counts in statuses
 * plus the number of failures. An answer of 500 or above is counted in statuses and also listed in
 * serverErrors.
 */
interface Tally {
  sent: number;
  serverErrors: { status: number; probe: string }[];
  failures: string[];
  statuses: Record<number, number>;
}

/**
 * Column names given to restQuery and badBody as building material, so that generated requests
 * name plausible columns and not only noise. The keys double as the list of table names to pick
 * from.
 */
const tables: Record<string, readonly string[]> = {
  profiles: [
    'user_id',
    'username',
    'avatar',
    'is_online',
    'last_seen',
    'localization',
    'fcm_token',
    'pin_code',
  ],
  conversations: ['id', 'sender_id', 'receiver_id', 'is_anonymous', 'updated_at'],
  conversation_participants: ['conversation_id', 'user_id'],
  messages: ['id', 'conversation_id', 'sender_id', 'receiver_id', 'content', 'is_read', 'created_at'],
  typed_messages: ['id', 'receiver_id', 'type', 'message', 'created_at'],
  groups: ['id', 'name', 'description', 'avatar', 'created_by'],
  group_members: ['group_id', 'user_id', 'joined_at'],
  group_messages: ['id', 'group_id', 'sender_id', 'content', 'reply_to', 'is_edited', 'created_at'],
  group_invitations: ['id', 'group_id', 'creator_id', 'expires_at', 'is_active', 'max_uses'],
};
/**
 * Argument names by procedure. The procedures test picks from the keys and falls back to a single
 * argument "a" for a generated name that is not listed here.
 */
const procedures: Record<string, readonly string[]> = {
  get_or_create_conversation: ['user1_id', 'user2_id', 'is_anon'],
  create_group: ['group_name', 'group_description'],
  get_group_invitation: ['invitation_id'],
  submit_typed_message: ['receiver_username', 'game_code', 'content'],
};
const tableNames = Object.keys(tables);

let backend: RunningBackend;
let appDist: string;
let world: World;
/**
 * Read once after the world is built and reused by every test that acts as the owner, so nothing
 * in this suite may end that session early.
 */
let ownerToken: string;
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * was passed to process.on.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
const figures: Record<string, Tally> = {};
let consoleErrors: string[] = [];

/**
 * The flag affects only contexts created after it is set. The running context has no gc global, so
 * the function is fetched from a new one.
 */
function gc(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Collects first, so the before and after figures compare memory still held rather than garbage
 * waiting to be freed.
 */
const heap = () => {
  gc();
  return process.memoryUsage();
};
let heapBefore: NodeJS.MemoryUsage;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  // Share-link limits high enough that the generated sends reach the database.
  process.env.NIMBREL_LINK_SENDS_PER_ADDRESS = '1000000';
  process.env.NIMBREL_LINK_SENDS_PER_RECIPIENT = '1000000';
  // The app port serves a one-page build, enough for its listener to read paths.
  appDist = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-bad-input-app-'));
  await writeFile(path.join(appDist, 'index.html'), '<!doctype html><title>Nimbrel</title>');
  // The probes come from this one process and mostly share one account, so the limits sit at a
  // million per 60 seconds, far above the default 1000 requests per service. With tight limits,
  // most sign-in probes could be turned away before their content was looked at.
  backend = await startTestBackend({
    serveApp: true,
    settings: {
      appDistDir: appDist,
      authRateLimits: {
        windowSeconds: 60,
        perAddress: 1e6,
        failuresPerAccount: 1e6,
        refreshesPerAddress: 1e6,
      },
    },
  });
  // Removed as soon as the backend is up, so only code that reads them during the start sees the
  // raised values, and nothing started later in this process inherits them.
  delete process.env.NIMBREL_LINK_SENDS_PER_ADDRESS;
  delete process.env.NIMBREL_LINK_SENDS_PER_RECIPIENT;
  world = await buildWorld(backend);
  ownerToken = (await world.actors.owner.client.auth.getSession()).data.session!.access_token;
  // Measured after the start and the world building, so the growth printed at the end leaves out
  // their cost.
  heapBefore = heap();
  // Taken before the spy is installed: calling console.error inside the mock would call the mock
  // again without end.
  const original = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(args.map(String).join(' ').slice(0, 300));
    // The push comes first, so the first three errors are still printed as they happen. Later ones
    // are only recorded, which keeps a noisy run readable.
    if (consoleErrors.length <= 3) original(...args);
  });
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  const after = heap();
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  for (const [name, t] of Object.entries(figures)) {
    console.info(
      `bad input, ${name}: ${t.sent} sent, ${t.serverErrors.length} 5xx, ${t.failures.length} failed connections, statuses ${JSON.stringify(t.statuses)}`,
    );
  }
  console.info(
    `bad input: heap ${mb(heapBefore.heapUsed)} → ${mb(after.heapUsed)} MB, rss ${mb(heapBefore.rss)} → ${mb(after.rss)} MB, ` +
      `${unhandled.length} unhandled rejections, ${consoleErrors.length} unexpected failures logged`,
  );
  await backend?.stop();
  // Comes after the stop, because the app port serves its page from this directory.
  if (appDist) await rm(appDist, { recursive: true, force: true });
});

/**
 * Rolls 0 to 5 send the owner's token, 6 and 7 the anonymous key, 8 a malformed header, and the
 * remaining one no authorization at all. Even then fire still adds its apikey header. Random text
 * goes through headerSafe because fetch refuses some characters in a header value, and such a
 * probe would never leave the client.
 */
function bearer(r: Rng): Record<string, string> {
  const roll = r.int(10);
  if (roll < 6) return { authorization: `Bearer ${ownerToken}` };
  if (roll < 8) return { authorization: `Bearer ${backend.anonKey}` };
  if (roll < 9)
    return {
      authorization: r.pick(['Bearer ', 'Bearer x.y.z', `Basic ${headerSafe(oddString(r))}`, 'bearer a b']),
    };
  return {};
}

/**
 * Registers its tally in figures before sending anything, so afterAll can print the counts of a
 * test that stopped halfway. The name labels the printed line and also selects the random
 * sequence.
 */
async function fire(name: string, make: (r: Rng, i: number) => Probe): Promise<Tally> {
  const tally: Tally = { sent: 0, serverErrors: [], failures: [], statuses: {} };
  figures[name] = tally;
  // Mixes a hash of the name into the seed, so that services do not share one sequence. The hash
  // starts at 7 and takes h * 31 + code for each character: "a" gives 7 * 31 + 97 = 314, then "u"
  // gives 314 * 31 + 117 = 9851. The shift by zero keeps it an unsigned 32-bit number. Renaming a
  // service therefore changes its probes.
  const r = rng(seed ^ [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7));
  // Built in full before the first send. If the workers drew from the generator themselves, the
  // order of the answers would decide which probe got which values, and a seed would no longer
  // repeat a run.
  const probes = Array.from({ length: perEndpoint }, (_, i) => make(r, i));
  let next = 0;
  const worker = async () => {
    while (next < probes.length) {
      // There is no await between the length check and the increment, so two workers can't take
      // the same probe or run past the end.
      const probe = probes[next++]!;
      const base = probe.link ? backend.linkUrl : backend.url;
      const describe = `${probe.method} ${probe.path.slice(0, 200)} ${typeof probe.body === 'string' ? probe.body.slice(0, 120) : probe.body ? `<${probe.body.length} bytes>` : ''}`;
      tally.sent += 1;
      try {
        const answer = await fetch(`${base}${probe.path}`, {
          method: probe.method,
          headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...probe.headers },
          body: probe.method === 'GET' || probe.method === 'HEAD' ? undefined : probe.body,
        });
        // Reading the body to its end also catches a connection that breaks after the headers:
        // that lands in failures and its status is not counted.
        await answer.arrayBuffer();
        tally.statuses[answer.status] = (tally.statuses[answer.status] ?? 0) + 1;
        if (answer.status >= 500) tally.serverErrors.push({ status: answer.status, probe: describe });
      } catch (error) {
        // The message of a failed fetch is usually generic, so the cause is added to show the
        // underlying socket or protocol error.
        tally.failures.push(
          `${describe}: ${(error as Error).message} ${String((error as { cause?: unknown }).cause ?? '')}`,
        );
      }
    }
  };
  // Eight workers drain the shared list, so at most eight requests are in flight at once. None
  // rejects over a failed request, because the catch turns it into an entry in failures.
  await Promise.all(Array.from({ length: 8 }, worker));
  return tally;
}

/**
 * Refusals such as 400 or 404 pass; only answers from 500 up and broken connections fail.
 * Comparing the first ten entries rather than a count puts the offending probes into the assertion
 * message.
 */
function expectClean(tally: Tally): void {
  expect({ serverErrors: tally.serverErrors.slice(0, 10), failures: tally.failures.slice(0, 10) }).toEqual({
    serverErrors: [],
    failures: [],
  });
  expect(tally.sent).toBeGreaterThanOrEqual(perEndpoint);
}

describe('bad input', () => {
  it('REST reads with abused filter grammar', async () => {
    const tally = await fire('REST reads', (r) => {
      // About one request in twenty names a table outside the list. It has no known columns, so
      // the query is built around "id" alone.
      const table = r.chance(0.95) ? r.pick(tableNames) : encode(oddString(r));
      return {
        method: r.chance(0.9) ? 'GET' : 'HEAD',
        path: `/rest/v1/${table}?${restQuery(r, tables[table] ?? ['id'], tableNames)}`,
        headers: { ...bearer(r), ...restHeaders(r) },
      };
    });
    expectClean(tally);
  });

  it('REST writes with malformed, mistyped, nested, huge and non-UTF-8 bodies', async () => {
    const tally = await fire('REST writes', (r) => {
      const table = r.pick(tableNames);
      // POST is listed twice, so it makes up about two of five writes.
      const method = r.pick(['POST', 'PATCH', 'DELETE', 'PUT', 'POST']);
      // Writes always filter on a column no real row matches, so the world stays as it was.
      const guard = `id=eq.00000000-0000-4000-8000-${String(r.int(1e12)).padStart(12, '0')}`;
      // A POST inserts instead of selecting rows to change, so it goes without the guard. The
      // other methods put the guard ahead of the random filters; a draw of 42, for example, gives
      // an id ending in 000000000042.
      const query =
        method === 'POST'
          ? restQuery(r, tables[table]!, tableNames)
          : `${guard}&${restQuery(r, tables[table]!, tableNames)}`;
      return {
        method,
        path: `/rest/v1/${table}?${query}`,
        headers: { ...bearer(r), ...restHeaders(r) },
        body: badBody(r, tables[table]!),
      };
    });
    expectClean(tally);
  });

  it('procedures with wrong arguments', async () => {
    const names = Object.keys(procedures);
    const tally = await fire('procedures', (r) => {
      const fn = r.chance(0.9) ? r.pick(names) : encode(oddString(r));
      const args = procedures[fn] ?? ['a'];
      // About a fifth of the calls pass their arguments in the query string of a GET; the rest
      // send a body and sometimes a query as well.
      if (r.chance(0.2)) {
        const query = args.map((a) => `${a}=${encode(oddString(r))}`).join('&');
        return {
          method: 'GET',
          path: `/rest/v1/rpc/${fn}?${query}`,
          headers: { ...bearer(r), ...restHeaders(r) },
        };
      }
      return {
        method: 'POST',
        path: `/rest/v1/rpc/${fn}${r.chance(0.2) ? `?${restQuery(r, ['id', 'name', 'group_id'], tableNames)}` : ''}`,
        headers: {
          ...bearer(r),
          ...restHeaders(r),
          ...(r.chance(0.1) ? { prefer: 'params=single-object' } : {}),
        },
        body: badBody(r, args),
      };
    });
    expectClean(tally);
  });

  it('accounts service', async () => {
    const fields = ['email', 'password', 'refresh_token', 'data', 'gotrue_meta_security', 'code_challenge'];
    const tally = await fire('auth', (r) => {
      const route = r.pick([
        'signup',
        'token?grant_type=password',
        'token?grant_type=refresh_token',
        `token?grant_type=${encode(oddString(r))}`,
        'user',
        `logout?scope=${encode(oddString(r))}`,
        'logout',
        encode(oddString(r)),
      ]);
      // About three in ten bodies are valid JSON with the expected field names and odd values,
      // which gets them past parsing and on to the checks of the single fields.
      const body = r.chance(0.3)
        ? JSON.stringify({
            email: r.chance(0.5) ? `${oddString(r)}@x.fr` : randomJson(r),
            password: randomJson(r),
            refresh_token: randomJson(r),
          })
        : badBody(r, fields);
      // The user route is read with GET, so fire drops the body generated for it.
      return {
        method: route === 'user' ? 'GET' : r.chance(0.9) ? 'POST' : 'PUT',
        path: `/auth/v1/${route}`,
        // Sign-out with the owner's real session would end it for the tests after this one.
        headers: route.startsWith('logout') ? { authorization: `Bearer ${backend.anonKey}` } : bearer(r),
        body,
      };
    });
    expectClean(tally);
  });

  it('push relay and typed-message functions', async () => {
    const tally = await fire('functions', (r) => {
      const relay = r.chance(0.7);
      const fields = relay
        ? ['app_id', 'filters', 'include_aliases', 'contents', 'headings', 'data', 'target_channel']
        : ['username', 'gameCode', 'message'];
      let body = badBody(r, fields);
      // Purely random bodies would rarely get beyond the first shape check. Four in ten relay
      // calls therefore use a nearly correct body, usually with the real app id, and filters that
      // may name an existing username or group.
      if (relay && r.chance(0.4)) {
        body = JSON.stringify({
          app_id: r.chance(0.7) ? backend.ctx.settings.pushAppId : randomJson(r),
          filters: r.chance(0.8)
            ? Array.from({ length: r.int(4) }, () => ({
                field: r.pick(['tag', oddString(r)]),
                key: r.pick(['username', world.group, oddString(r)]),
                relation: r.pick(['=', '!=', 'exists', oddString(r)]),
                value: r.pick([world.actors.partner.username, true, 'true', randomJson(r)]),
              }))
            : randomJson(r),
          contents: r.chance(0.7) ? { en: oddString(r), fr: oddString(r) } : randomJson(r),
          headings: randomJson(r),
          data: randomJson(r),
        });
      }
      return {
        method: 'POST',
        path: relay ? '/functions/v1/push' : '/functions/v1/typed-message',
        headers: bearer(r),
        body,
      };
    });
    expectClean(tally);
  });

  it('push service', async () => {
    // Registers a real device first, so that about half of the probes below address an existing id
    // and the others a made-up one.
    const registered = (await (
      await fetch(`${backend.url}/push/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
        body: JSON.stringify({ app_id: backend.ctx.settings.pushAppId }),
      })
    ).json()) as { id: string; token?: string; device_token?: string };
    const tally = await fire('push service', (r) => {
      const id = r.chance(0.5) ? registered.id : encode(oddString(r));
      const route = r.int(5);
      const auth = r.chance(0.5) ? bearer(r) : { authorization: `Bearer ${headerSafe(oddString(r))}` };
      if (route === 0)
        return {
          method: 'POST',
          path: '/push/devices',
          headers: auth,
          body: badBody(r, ['app_id', 'device_type', 'identifier']),
        };
      if (route === 1) return { method: 'GET', path: `/push/devices/${id}`, headers: auth };
      if (route === 2)
        return {
          method: 'PUT',
          path: `/push/devices/${id}/tags`,
          headers: auth,
          body: badBody(r, ['tags', 'device_token']),
        };
      if (route === 3)
        return {
          method: 'DELETE',
          path: `/push/devices/${id}/tags/${encode(oddString(r))}`,
          headers: auth,
        };
      // Reached when the route roll is 4. It sends its own authorization values and leaves the
      // bearer chosen above unused.
      return {
        method: 'POST',
        path: '/push/notifications',
        headers: {
          authorization: r.pick([`Basic ${headerSafe(oddString(r))}`, 'Basic ', 'Key x']),
        },
        body: badBody(r, ['app_id', 'filters', 'contents']),
      };
    });
    expectClean(tally);
  });

  it('public pages', async () => {
    const username = world.actors.owner.username!;
    const tally = await fire('public pages', (r) => {
      const game = r.pick(['jnj', 'cs', 'vt', '', oddString(r)]);
      const who = r.pick([username, username.toUpperCase(), oddString(r), `${username}/x`, '', 'nimbrel']);
      const raw = r.chance(0.1);
      // The unencoded variants built from oddString lose whitespace, "?" and "#": the last two
      // would end the path early and turn the rest into a query or a fragment.
      const path = r.pick([
        `/${raw ? who : encode(who)}?gameCode=${encode(game)}`,
        `/nimbrel/${raw ? oddString(r).replace(/[\s?#]/g, '') : encode(oddString(r))}`,
        `/${'%'.repeat(r.int(4))}${oddString(r).replace(/[\s?#]/g, '')}`,
        `/${encode(who)}/${encode(oddString(r))}?gameCode=${game}&gameCode=jnj`,
      ]);
      if (r.chance(0.5)) return { method: 'GET', path, link: true };
      // Picks a function and then calls it, so only the chosen body is built. The fixed lengths
      // sit just below, at and just above 1000, plus one far larger; the escaped form carries
      // bytes that are not UTF-8 and a NUL.
      const form = r.pick([
        () => `message=${encode(oddString(r))}`,
        () => `message=${'x'.repeat(r.pick([999, 1000, 1001, 70_000]))}`,
        () => `message=%ff%fe%00&message=a`,
        () => oddString(r),
      ])();
      const asForm = r.chance(0.8);
      return {
        method: 'POST',
        path,
        link: true,
        headers: {
          'content-type': asForm
            ? 'application/x-www-form-urlencoded'
            : r.pick(['multipart/form-data; boundary=x', 'text/plain', 'application/json']),
        },
        body: asForm ? form : badBody(r, ['message']),
      };
    });
    expectClean(tally);
    // Every message stored went through the length and content rules.
    const stored = await backend.ctx.db.query<{ message: string }>('select message from typed_messages');
    // Covers the whole table, so rows written by the earlier tests have to meet the same rules.
    for (const row of stored.rows) {
      expect(row.message.trim().length).toBeGreaterThan(0);
      expect(row.message).not.toContain('\u0000');
    }
  });

  it('realtime frames: garbage, wrong shapes, oversized, binary, joins without a token', async () => {
    const r = rng(seed);
    const sockets = await Promise.all([0, 1, 2, 3].map(() => openSocket(backend)));
    let sent = 0;
    let closedByServer = 0;
    // Functions rather than ready frames: each is built only when picked, so the two-megabyte one
    // is not created on every round.
    const frames: (() => string | Buffer)[] = [
      () => oddString(r),
      () => JSON.stringify(randomJson(r)),
      () => JSON.stringify([null, String(r.int(100)), 'phoenix', 'heartbeat', randomJson(r)]),
      () => JSON.stringify(joinFrame(String(r.int(1e6)), r.pick([...tableNames, oddString(r)]))),
      () => JSON.stringify(joinFrame(String(r.int(1e6)), r.pick(tableNames), oddString(r))),
      () =>
        JSON.stringify([
          String(r.int(1e6)),
          String(r.int(1e6)),
          `realtime:${oddString(r)}`,
          'phx_join',
          {
            config: { postgres_changes: randomJson(r), broadcast: randomJson(r), presence: randomJson(r) },
            access_token: randomJson(r),
          },
        ]),
      () =>
        JSON.stringify([
          String(r.int(1e6)),
          String(r.int(1e6)),
          `realtime:f${r.int(5)}`,
          'phx_join',
          {
            config: {
              postgres_changes: [
                {
                  event: r.pick(['*', 'INSERT', 'bogus']),
                  schema: r.pick(['public', 'auth', oddString(r)]),
                  table: r.pick(tableNames),
                  filter: `${r.pick(['id', 'content', oddString(r)])}=${r.pick(['eq', 'in', 'neq', 'lt', 'bogus'])}.${oddString(r)}`,
                },
              ],
            },
            access_token: ownerToken,
          },
        ]),
      () =>
        JSON.stringify([
          randomJson(r),
          randomJson(r),
          randomJson(r),
          r.pick(['access_token', 'broadcast', 'presence', 'phx_leave', oddString(r)]),
          randomJson(r),
        ]),
      () =>
        JSON.stringify({
          topic: oddString(r),
          event: 'phx_join',
          payload: randomJson(r),
          ref: randomJson(r),
        }),
      () => Buffer.from(Array.from({ length: r.int(64) }, () => r.int(256))),
      () => '['.repeat(r.pick([100, 10_000])),
      () =>
        JSON.stringify([
          null,
          '1',
          'realtime:big',
          'broadcast',
          { payload: 'x'.repeat(r.pick([100_000, 2_000_000])) },
        ]),
    ];
    for (let i = 0; i < perEndpoint; i++) {
      // The server may close a socket over a bad frame, so a closed one is counted and replaced,
      // not reported. One round replaces at most one socket; another closed one is found on a
      // later round.
      let index = sockets.findIndex((s) => s.closed());
      if (index >= 0) {
        closedByServer += 1;
        sockets[index] = await openSocket(backend);
      }
      index = i % sockets.length;
      sockets[index]!.sendRaw(r.pick(frames)());
      sent += 1;
      // Without a replacement to open, the loop never yields. This pause gives the event loop a
      // turn, so that frames are really sent and closes are noticed.
      if (i % 50 === 0) await pause(5);
    }
    await pause(300);
    // Each connection still answers a heartbeat or was closed on purpose; a fresh one still works.
    const fresh = await openSocket(backend);
    // The join has to be answered before the insert below, or the row could be written before the
    // subscription exists and its delivery would never come. In these array frames index 1 holds
    // the reference, here "ok", and index 3 the event name.
    fresh.send(joinFrame('ok', 'messages', ownerToken));
    await waitFor(() => fresh.frames.some((f) => f[1] === 'ok'), 'the join reply');
    await backend.ctx.db.query(
      `insert into messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, 'toujours là')`,
      [world.conversation, world.actors.partner.id, world.actors.owner.id],
    );
    await waitFor(() => fresh.frames.some((f) => f[3] === 'postgres_changes'), 'a delivery after the fuzz');
    await Promise.all([...sockets, fresh].map((s) => s.close()));
    // Minus one is no HTTP status; it carries the count of server-side closes into the shared
    // summary.
    figures['realtime frames'] = { sent, serverErrors: [], failures: [], statuses: { [-1]: closedByServer } };
    console.info(`bad input, realtime frames: ${sent} sent, ${closedByServer} sockets closed by the server`);
  });

  it('raw requests on every port: malformed request lines, paths, escapes, hosts, headers, upgrades', async () => {
    type Port = 'api' | 'link' | 'app';
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n';
    const key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const realtime = `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    // The headers argument must end with its own line break, since the template adds only the
    // blank line that ends the request. get('*') yields the request line, the default Host line
    // and that blank line.
    const get = (target: string, headers = 'Host: 127.0.0.1\r\n') =>
      `GET ${target} HTTP/1.1\r\n${headers}\r\n`;
    // [what, raw bytes, status on each port (one number: the same on all three)]
    const cases: [string, string, number | Record<Port, number>][] = [
      ['truncated escape', get('/%E0%A4%A'), 400],
      ['escape without hex digits', get('/%zz/x?y=1'), 400],
      ['lone percent', get('/nimbrel/%'), 400],
      ['escape of no UTF-8 text', get('/%E0%A4'), 400],
      ['empty first segment', get('//'), { api: 404, link: 404, app: 400 }],
      ['a path that reads as a host', get('//evil.example/x'), { api: 404, link: 404, app: 400 }],
      ['asterisk', get('*'), 400],
      ['relative target', get('relative/path'), 400],
      ['authority target', get('127.0.0.1:80'), 400],
      ['absolute target of another scheme', get('file:///etc/passwd'), 400],
      ['garbage line', 'NOT A REQUEST\r\n\r\n', 400],
      ['unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['unknown version', 'GET / HTTP/7.3\r\nHost: x\r\n\r\n', 400],
      ['control byte in the path', get('/a\u0001b'), 400],
      ['space in the path', 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['proxy tunnel', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', 405],
      ['no Host', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['empty Host', get('/', 'Host: \r\n'), 400],
      ['two Hosts', get('/', 'Host: a\r\nHost: b\r\n'), 400],
      ['Host with a space', get('/', 'Host: a b\r\n'), 400],
      ['Host with a path', get('/', 'Host: ../../etc\r\n'), 400],
      ['Host with credentials', get('/', 'Host: user@127.0.0.1\r\n'), 400],
      ['Host port out of range', get('/', 'Host: 127.0.0.1:99999\r\n'), 400],
      ['unclosed IPv6 Host', get('/', 'Host: [::1\r\n'), 400],
      ['Host of 300 letters', get('/', `Host: ${'a'.repeat(300)}\r\n`), 400],
      ['Host beyond Latin letters', get('/', 'Host: ex\u00e9mple\r\n'), 400],
      ['Host of 40 KB', get('/', `Host: ${'a'.repeat(40_000)}\r\n`), 431],
      ['header name with a space', get('/', 'Host: x\r\nBad Header: 1\r\n'), 400],
      ['header without a colon', get('/', 'Host: x\r\nnocolon\r\n'), 400],
      ['NUL in a header value', get('/', 'Host: x\r\nX-A: a\u0000b\r\n'), 400],
      ['folded header', get('/', 'Host: x\r\nX-A: a\r\n b\r\n'), 400],
      ['length that is no number', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
      [
        'length and chunked together',
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
      ['bad chunk size', 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n', 400],
      ['upgrade for "//"', get('//', `Host: x\r\n${upgrade}${key}`), { api: 404, link: 404, app: 400 }],
      ['upgrade with a bad escape', get('/%E0%A4%A', `Host: x\r\n${upgrade}${key}`), 400],
      ['upgrade for "*"', get('*', `Host: x\r\n${upgrade}${key}`), 400],
      ['upgrade with a bad Host', get(realtime, `Host: a b\r\n${upgrade}${key}`), 400],
      ['upgrade with two Hosts', get(realtime, `Host: a\r\nHost: b\r\n${upgrade}${key}`), 400],
      [
        'realtime upgrade without a key',
        get(realtime, `Host: x\r\n${upgrade}`),
        { api: 400, link: 404, app: 200 },
      ],
      [
        'realtime upgrade to another protocol',
        get(realtime, 'Host: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n'),
        { api: 400, link: 404, app: 200 },
      ],
      [
        'realtime upgrade without an API key',
        get('/realtime/v1/websocket', `Host: x\r\n${upgrade}${key}`),
        { api: 401, link: 404, app: 200 },
      ],
    ];
    const ports: Record<Port, string> = { api: backend.url, link: backend.linkUrl, app: backend.appUrl! };
    // One address per port that has to answer 200 after that port has been through the whole list
    // of cases.
    const healthy: Record<Port, string> = {
      api: `${backend.url}/`,
      link: `${backend.linkUrl}/nimbrel/0b4d5c1e-2a3f-4b6c-8d7e-9f0a1b2c3d4e`,
      app: `${backend.appUrl}/`,
    };
    const wrong: string[] = [];
    for (const port of Object.keys(ports) as Port[]) {
      for (const [what, bytes, expected] of cases) {
        // A plain number holds for the three ports, an object gives one status for each: for "//"
        // the api and link ports must answer 404 and the app port 400.
        const want = typeof expected === 'number' ? expected : expected[port];
        // latin1 writes one byte per character, so the "é" in a Host goes out as the single byte
        // E9 and not as the two bytes of UTF-8.
        const status = await rawExchange(ports[port], Buffer.from(bytes, 'latin1'));
        // Mismatches are collected instead of asserted one by one, so a single run shows every
        // case that differs.
        if (status !== want) wrong.push(`${port}, ${what}: ${status} instead of ${want}`);
      }
      // Still serving, on a connection of its own.
      expect([port, (await fetch(healthy[port])).status]).toEqual([port, 200]);
    }
    expect(wrong).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('logs no unexpected failure, leaves no unhandled rejection and still serves', async () => {
    const { data, error } = await world.actors.owner.client
      .from('messages')
      .select('id')
      .eq('conversation_id', world.conversation);
    expect(error).toBeNull();
    // One of these rows is the message the realtime test inserted, so this count also depends on
    // that test having run.
    expect(data!.length).toBeGreaterThanOrEqual(2);
    expect(unhandled).toEqual([]);
    expect(consoleErrors.slice(0, 10)).toEqual([]);
    consoleErrors = [];
  });
});
