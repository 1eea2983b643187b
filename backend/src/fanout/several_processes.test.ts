/*
 * Checks the exchange between processes from the outside: a device or socket is opened on one
 * backend, something is done through another, and the test waits for the effect to arrive. The
 * setup creates three people, a conversation and a group once, and the cases share them. Sockets
 * and phones stay open until the final cleanup unless a case closes them, so later cases may find
 * entries left by earlier ones and use looser counts there. Some cases also write to the `fanout`
 * tables directly, to play a process that is dead, silent or forgotten without having to run one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, pause, waitFor, type RawSocket } from '../../test/support/wire.ts';
import type { RunningBackend } from '../index.ts';
import {
  connectDevice,
  signUp,
  startConversation,
  type Person,
  type TestDevice,
} from '../../test/support/push_kit.ts';
import { pushServiceFor } from '../push/push_service.ts';
import {
  sharedPostgresUnavailable,
  startBackendsOnPostgres,
  type BackendsOnPostgres,
} from '../../test/support/shared_postgres.ts';
import { BEAT_EVERY_MS, fanoutFor } from './index.ts';

// Two backend processes on one Postgres server, as an operator runs them behind one address:
// pushes, broadcasts and presence reach the devices and sockets of either.

let cluster: BackendsOnPostgres;
let a: RunningBackend;
let b: RunningBackend;
let alice: Person;
let bob: Person;
let eve: Person;
let room: string;
let aliceToBob: string;
const devices: TestDevice[] = [];
const sockets: RawSocket[] = [];

// Returns before creating anything when no shared Postgres is available. The suites are skipped on
// the same condition, so the variables above are not read unassigned.
beforeAll(async () => {
  if (sharedPostgresUnavailable() !== null) return;
  cluster = await startBackendsOnPostgres(2);
  [a, b] = cluster.backends as [RunningBackend, RunningBackend];
  [alice, bob, eve] = [await signUp(a, 'alice'), await signUp(b, 'bob'), await signUp(a, 'eve')];
  aliceToBob = await startConversation(a, alice, bob);
  // The group is created under alice's claims, because the function has to see who is calling.
  // Bob's membership below is a plain insert outside `asRole`. Eve is never added, which a later
  // case relies on.
  const group = await a.ctx.db.asRole({ role: 'authenticated', sub: alice.id }, (tx) =>
    tx.query<{ id: string }>(`select public.create_group('Salon', null) as id`),
  );
  room = `room:${group.rows[0]!.id}`;
  await a.ctx.db.query('insert into group_members (group_id, user_id) values ($1, $2)', [
    group.rows[0]!.id,
    bob.id,
  ]);
  // The project's own rule for its private channels: the people of a group talk in its room.
  for (const action of ['select', 'insert']) {
    // Postgres accepts `using` for a select policy and `with check` for an insert policy, hence
    // the switch on the action. The topic has the form `room:<group id>`, so part 2 of the split
    // at the colon is the id that is checked for access.
    await a.ctx.db.query(`
      create policy "The people of a group ${action === 'select' ? 'read' : 'write'} its room"
        on realtime.messages for ${action} to authenticated
        ${action === 'select' ? 'using' : 'with check'} (
          realtime.topic() like 'room:%'
          and nimbrel_private.can_access_group(split_part(realtime.topic(), ':', 2)::uuid, (select auth.uid())))`);
  }
}, 120_000);

// Has to work after a skipped or half-finished setup too: the arrays may be empty and `cluster`
// unassigned. Clients are closed before the backends they are connected to.
afterAll(async () => {
  for (const d of devices) d.close();
  await Promise.all(sockets.map((s) => s.close()));
  await cluster?.stop();
}, 60_000);

/**
 * The username tag is what `notify` filters on, so a phone is not returned until the tag has been
 * accepted; a push sent earlier could miss it.
 */
async function phone(backend: RunningBackend, person: Person): Promise<TestDevice> {
  const d = await connectDevice(backend, person);
  devices.push(d);
  expect((await d.setTags(person, { username: person.username })).status).toBe(200);
  return d;
}

/**
 * Sends a push through the REST endpoint to devices tagged as bob's. `body` is spread last, so a
 * caller can replace the filters. The HTTP status is not looked at: a refused request shows up as
 * a wrong `recipients` in the caller's assertion.
 */
function notify(through: RunningBackend, body: Record<string, unknown>): Promise<{ recipients: number }> {
  return fetch(`${through.url}/push/notifications`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Basic ${pushServiceFor(through.ctx).settings.restKey}`,
    },
    body: JSON.stringify({
      app_id: through.ctx.settings.pushAppId,
      filters: [{ field: 'tag', key: 'username', relation: '=', value: 'bob' }],
      ...body,
    }),
  }).then((r) => r.json() as Promise<{ recipients: number }>);
}

describe.skipIf(sharedPostgresUnavailable() !== null)('pushes across processes', () => {
  it('reach a device streaming from the other process once, counted in the answer', async () => {
    const onB = await phone(b, bob);
    const answer = await fetch(`${a.url}/functions/v1/push`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: a.anonKey,
        authorization: `Bearer ${alice.accessToken}`,
      },
      body: JSON.stringify({
        app_id: a.ctx.settings.pushAppId,
        contents: { en: 'Vous avez un nouveau message' },
        headings: { en: 'Nouveau message' },
        filters: [{ field: 'tag', key: 'conversation_id', relation: '=', value: aliceToBob }],
      }),
    });
    expect([answer.status, await answer.json()]).toEqual([200, { id: expect.any(String), recipients: 1 }]);
    await waitFor(() => onB.received.length > 0, 'the push on the other process');
    // A second copy would arrive after the first, so the test lingers before asserting that there
    // is exactly one.
    await pause(300);
    expect(onB.received).toEqual([
      expect.objectContaining({ heading: 'Nouveau message', content: 'Vous avez un nouveau message' }),
    ]);

    // A second phone on the sending process, one registered but not streaming, and one whose
    // process stopped beating long ago: only the two streaming ones count and receive.
    const onA = await phone(a, bob);
    const asleep = await phone(a, bob);
    asleep.close();
    await waitFor(() => !pushServiceFor(a.ctx).hub.connected(asleep.id), 'the closed stream');
    // Last seen an hour ago, far beyond `STALE_SECONDS` (20), so the stream row added below must
    // not make the sleeping phone count as reachable.
    const dead = randomUUID();
    await a.ctx.db.query(
      "insert into fanout.processes (id, seen_at) values ($1, now() - interval '1 hour')",
      [dead],
    );
    await a.ctx.db.query('insert into fanout.push_streams (device_id, process_id) values ($1, $2)', [
      asleep.id,
      dead,
    ]);
    // Texts in many languages make a message too big for one notification.
    const long = (lang: string) => `${lang}:${'é'.repeat(1990)}`;
    // Each text is 3 + 1990 characters, and `é` takes two bytes in UTF-8: 3 + 3980 = 3983 bytes,
    // about 19,900 for the five. Postgres limits a NOTIFY payload to less than 8000 bytes by
    // default, so receivers have to fetch this message from its table.
    const langs = ['en', 'fr', 'de', 'es', 'it'];
    const texts = Object.fromEntries(langs.map((l) => [l, long(l)]));
    expect(await notify(a, { contents: texts, headings: { en: 'Grand' } })).toMatchObject({ recipients: 2 });
    await waitFor(() => onB.received.length === 2 && onA.received.length === 1, 'the long push on both');
    await pause(300);
    expect(onB.received[1]).toMatchObject({ heading: 'Grand', contents: texts });
    expect([onB.received.length, onA.received.length, asleep.received.length]).toEqual([2, 1, 0]);

    // Once the stream on B has closed, a push through A counts the phone on A alone.
    onB.close();
    // Closing the stream reaches the table with a later flush, so the row is polled for up to 50 ×
    // 50 ms = 2.5 s. The loop does not fail by itself; a row still there would show in the
    // recipient count that follows.
    const streamsOnB = async () =>
      (await a.ctx.db.query('select 1 from fanout.push_streams where device_id = $1', [onB.id])).rows.length;
    for (let i = 0; i < 50 && (await streamsOnB()) > 0; i++) await pause(50);
    expect(await notify(b, { contents: { en: 'Encore' } })).toMatchObject({ recipients: 1 });
    await waitFor(() => onA.received.length === 2, 'the push through B to the phone on A');
  });
});

/** Broadcast and presence frames, as a client of protocol 2.0.0 writes them. */
const join = (topic: string, token: string, isPrivate = true) => [
  '1',
  '1',
  `realtime:${topic}`,
  'phx_join',
  {
    config: {
      broadcast: { ack: true, self: false },
      presence: { key: '', enabled: true },
      postgres_changes: [],
      private: isPrivate,
    },
    access_token: token,
  },
];

/**
 * Opens a socket and waits for a reply to ref `1`, the ref `join` uses, whatever status the reply
 * carries. The socket is recorded before joining, so it is closed at the end even if the wait
 * fails.
 */
async function joined(
  backend: RunningBackend,
  person: Person,
  topic: string,
  isPrivate = true,
): Promise<RawSocket> {
  const socket = await openSocket(backend);
  sockets.push(socket);
  socket.send(join(topic, person.accessToken, isPrivate));
  await waitFor(
    () => socket.frames.some((f) => f[1] === '1' && f[3] === 'phx_reply'),
    `the join of ${topic}`,
  );
  return socket;
}

const broadcasts = (socket: RawSocket) => socket.frames.filter((f) => f[3] === 'broadcast').map((f) => f[4]);

type Metas = Record<string, { metas: { phx_ref: string; [k: string]: unknown }[] }>;

/** The presence a client builds from the state and diffs it was sent: metas of every key. */
function presence(socket: RawSocket): Record<string, unknown[]> {
  // Keyed by `phx_ref` rather than by presence key, since one key can hold several metas and a
  // leave names the exact one that went.
  const byRef = new Map<string, Record<string, unknown>>();
  for (const [, , , event, payload] of socket.frames) {
    const add = (metas: Metas) => {
      for (const { metas: list } of Object.values(metas))
        for (const meta of list) byRef.set(meta.phx_ref, meta);
    };
    if (event === 'presence_state') add(payload as Metas);
    if (event === 'presence_diff') {
      // Leaves are applied before joins, so a ref that appears in both halves of one diff ends up
      // present.
      const diff = payload as { joins: Metas; leaves: Metas };
      for (const { metas } of Object.values(diff.leaves))
        for (const meta of metas) byRef.delete(meta.phx_ref);
      add(diff.joins);
    }
  }
  // Regrouped by the `who` each test puts in its payload, and without the generated `phx_ref`, so
  // results can be compared literally: one tracked alice gives `{ alice: [{ who: 'alice' }] }`.
  const out: Record<string, unknown[]> = {};
  for (const meta of byRef.values()) {
    const { phx_ref: _, ...rest } = meta;
    (out[String(rest.who)] ??= []).push(rest);
  }
  return out;
}

/**
 * `ref` comes back in the reply, which lets a caller wait for this very track; `1` is already
 * taken by the join.
 */
const track = (socket: RawSocket, ref: string, topic: string, payload: Record<string, unknown>) =>
  socket.send(['1', ref, `realtime:${topic}`, 'presence', { type: 'presence', event: 'track', payload }]);

describe.skipIf(sharedPostgresUnavailable() !== null)('broadcast and presence across processes', () => {
  it('carry a private channel’s broadcasts to the other process once each, in order, the long one too', async () => {
    const sender = await joined(a, alice, room);
    const listener = await joined(b, bob, room);
    // Eve is not in the group and joins the same topic name as a public channel. Nothing sent on
    // the private one may reach her.
    const sneak = await joined(b, eve, room, false);
    const long = 'à'.repeat(20_000);
    for (let n = 0; n < 5; n++)
      sender.send([
        '1',
        String(10 + n),
        `realtime:${room}`,
        'broadcast',
        { type: 'broadcast', event: 'tapé', payload: { n } },
      ]);
    sender.send([
      '1',
      '20',
      `realtime:${room}`,
      'broadcast',
      { type: 'broadcast', event: 'long', payload: { long } },
    ]);
    await waitFor(() => broadcasts(listener).length === 6, 'the broadcasts on the other process');
    await pause(300);
    expect(broadcasts(listener)).toEqual([
      ...[0, 1, 2, 3, 4].map((n) => ({ type: 'broadcast', event: 'tapé', payload: { n } })),
      { type: 'broadcast', event: 'long', payload: { long } },
    ]);
    // The sender stays empty because its join asked for `self: false`.
    expect([broadcasts(sender), broadcasts(sneak)]).toEqual([[], []]);
  });

  it('show one presence, the union of both processes, and drop a process that stops beating', async () => {
    const onA = await joined(a, alice, room);
    track(onA, '2', room, { who: 'alice' });
    await waitFor(() => onA.frames.some((f) => f[1] === '2'), 'the track reply');
    const onB = await joined(b, bob, room);
    expect(presence(onB)).toEqual({ alice: [{ who: 'alice' }] });
    // Text Postgres cannot hold travels as the client sent it and holds nothing up.
    const odd = 'a\u0000b\ud800';
    // `jsonb` refuses the escapes for a NUL and for a lone surrogate. The presence entry is turned
    // into JSON text first and then placed as a string in the change list, so the outer document
    // holds escaped backslashes instead of those escapes.
    track(onB, '2', room, { who: 'bob', odd });
    await waitFor(() => 'bob' in presence(onA), 'bob on A');
    expect(presence(onA)).toEqual({ alice: [{ who: 'alice' }], bob: [{ who: 'bob', odd }] });
    // A process started now finds both.
    const c = await cluster.add();
    expect(presence(await joined(c, bob, room))).toEqual({
      alice: [{ who: 'alice' }],
      bob: [{ who: 'bob', odd }],
    });

    // A process that sends its rows and only some of its messages, then stops beating.
    const ghost = randomUUID();
    const topic = `realtime:${room}`;
    const entry = (ref: string) => ({ key: ref, meta: { phx_ref: ref, who: ref } });
    // Writes what a real process would: the rows move to version `v`, and the matching message
    // goes along when `told` is true. In the message `meta` is an object, while in the rows the
    // entry is JSON text, the form `presenceOf` parses.
    const publish = (v: number, joins: string[], leaves: string[], told: boolean) =>
      a.ctx.db.query('select fanout.publish($1, $2::text[], $3::jsonb)', [
        ghost,
        told
          ? [
              JSON.stringify({
                o: ghost,
                s: v,
                t: 'presence',
                v,
                topic,
                joins: joins.map((ref) => ({ ref, ...entry(ref) })),
                leaves,
              }),
            ]
          : [],
        JSON.stringify([
          {
            presence: v,
            joins: joins.map((ref) => ({ ref, topic, entry: JSON.stringify(entry(ref)) })),
            leaves,
          },
        ]),
      ]);
    await publish(1, ['g1'], [], true);
    await waitFor(
      () => 'g1' in presence(onB) && 'g1' in presence(onA),
      'the first entry of the other process',
    );
    // No message ever names g2. Receivers are told of g1 joining at version 1 and leaving at
    // version 3, so g2 can reach them only through the rows.
    await publish(2, ['g2'], [], false);
    await publish(3, [], ['g1'], true);
    // The missing message is made up for from the rows.
    await waitFor(() => 'g2' in presence(onB) && !('g1' in presence(onB)), 'the rows read again');
    expect(presence(onB)).toEqual({
      alice: [{ who: 'alice' }],
      bob: [{ who: 'bob', odd }],
      g2: [{ who: 'g2' }],
    });

    // Backdating the row spares the test the real 20 seconds of silence. The backends learn who is
    // alive from their heartbeats, so three beats (15 s) are allowed.
    await a.ctx.db.query("update fanout.processes set seen_at = now() - interval '1 hour' where id = $1", [
      ghost,
    ]);
    await waitFor(
      () => !('g2' in presence(onA)) && !('g2' in presence(onB)),
      'the silent process dropped',
      3 * BEAT_EVERY_MS,
    );
    await onA.close();
    await waitFor(() => !('alice' in presence(onB)), 'alice leaving, seen on B');
    expect(presence(onB)).toEqual({ bob: [{ who: 'bob', odd }] });
    const later = await joined(a, alice, room);
    expect(presence(later)).toEqual({ bob: [{ who: 'bob', odd }] });
  }, 30_000);

  it('heal at once what a process missed while its listening connection was lost', async () => {
    const watcher = await joined(b, bob, room);
    const onA = await joined(a, alice, room);
    track(onA, '2', room, { who: 'coupé' });
    // Without this wait the check for absence below could pass before the entry had ever arrived.
    await waitFor(() => 'coupé' in presence(watcher), 'the presence on B');
    // Every listening connection goes (as in a failover); the change is made meanwhile.
    await a.ctx.db.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %'",
    );
    onA.send(['1', '3', `realtime:${room}`, 'presence', { type: 'presence', event: 'untrack' }]);
    // Half a beat is 2.5 s, too short to count on the regular 5 s heartbeat, so recovery has to
    // come from the listening connection being made again.
    await waitFor(() => !('coupé' in presence(watcher)), 'the missed leave made up for', BEAT_EVERY_MS / 2);
  });

  it('bring back a process that was taken for dead, with its streams and presence', async () => {
    const watcher = await joined(a, alice, room);
    const onB = await joined(b, bob, room);
    track(onB, '2', room, { who: 'revenant' });
    const bobsPhone = await phone(b, bob);
    await waitFor(() => 'revenant' in presence(watcher), 'the presence on A');
    // Adds b's presence rows to the stream rows of this phone. The sum is an int8, which the
    // driver returns as text, hence the comparison with `'0'`.
    const rowsOfB = async () =>
      (
        await a.ctx.db.query<{ n: string }>(
          `select (select count(*) from fanout.presence where process_id = $1)
                + (select count(*) from fanout.push_streams where process_id = $1 and device_id = $2) as n`,
          [fanoutFor(b.ctx).process, bobsPhone.id],
        )
      ).rows[0]!.n;
    const held = await rowsOfB();
    // One row for the new presence and one for the phone; an entry from an earlier case still open
    // on b can raise the sum.
    expect(Number(held)).toBeGreaterThanOrEqual(2);
    // As the others do with a process silent for too long.
    await a.ctx.db.query('delete from fanout.processes where id = $1', [fanoutFor(b.ctx).process]);
    expect(await rowsOfB()).toBe('0');
    // The next heartbeat or flush of b reports that its row was made anew, after which b writes
    // its streams and presence again. The loop ends quietly at the deadline, so the assertion
    // after it decides.
    const deadline = Date.now() + 3 * BEAT_EVERY_MS;
    while ((await rowsOfB()) !== held && Date.now() < deadline) await pause(100);
    expect(await rowsOfB()).toBe(held);
    await waitFor(() => 'revenant' in presence(watcher), 'the presence on A again', 2 * BEAT_EVERY_MS);
    const before = bobsPhone.received.length;
    // Not an exact number, because a phone of bob's from the push case may still be streaming on
    // a. The wait below proves that the one on b was reached.
    expect((await notify(a, { contents: { en: 'De retour' } })).recipients).toBeGreaterThanOrEqual(1);
    await waitFor(() => bobsPhone.received.length === before + 1, 'the push to the phone on B');
  }, 30_000);
});
