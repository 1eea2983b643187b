/*
 * Exercises the push routes over HTTP against a running test backend, checking answers, stored
 * tags and what connected devices receive. The tag and notification tests share one backend, two
 * accounts and their groups, set up once before them; devices opened there stay connected until
 * the end, so a later test must not rely on being alone. Registration limits and the forgetting of
 * idle devices run on backends of their own, because they depend on request counts and on rows the
 * test ages by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { pushServiceFor } from './push_service.ts';
import {
  connectDevice,
  makeGroup,
  settle,
  signUp,
  startTestBackend,
  type Person,
  type TestDevice,
} from '../../test/support/push_kit.ts';

let backend: RunningBackend;
let alice: Person;
let bob: Person;
let groupOfAlice: string;
let groupOfBob: string;
/**
 * Filled by `device()` so that `afterAll` can close the streams before the backend stops.
 */
const devices: TestDevice[] = [];

async function device(person?: Person): Promise<TestDevice> {
  const d = await connectDevice(backend, person);
  devices.push(d);
  return d;
}

/**
 * The default key is evaluated at each call, after `beforeAll` has set `backend`. `pushServiceFor`
 * returns the same service for the same context, so this is the key the backend's own service
 * holds.
 */
function notify(body: unknown, key = pushServiceFor(backend.ctx).settings.restKey): Promise<Response> {
  return fetch(`${backend.url}/push/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${key}` },
    body: JSON.stringify(body),
  });
}

/**
 * `extra` is spread last, so a test can replace any member of an otherwise valid request, for
 * example `{ filters: [] }`.
 */
const request = (key: string, value: unknown, extra: Record<string, unknown> = {}) => ({
  app_id: backend.ctx.settings.pushAppId,
  contents: { en: 'Vous avez un nouveau message' },
  headings: { en: 'Nouveau message' },
  filters: [{ field: 'tag', key, relation: '=', value }],
  ...extra,
});

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signUp(backend, 'alice');
  bob = await signUp(backend, 'bob');
  // Bob is a member of Alice's group, but Alice is not in Bob's. The refused cases below depend on
  // that asymmetry.
  groupOfAlice = await makeGroup(backend, alice, [bob]);
  groupOfBob = await makeGroup(backend, bob);
});

afterAll(async () => {
  for (const d of devices) d.close();
  // `backend` is still undefined if starting it failed; the optional call keeps that first error
  // from being buried under a second one.
  await backend?.stop();
});

describe('device tags', () => {
  it('stores every value as text and lets a user claim only what is theirs', async () => {
    const d = await device(alice);
    // The cases run in order on one device and their effects add up. The last one pairs a valid
    // tag with a refused one and expects 403 for the whole request: `setTags` checks every entry
    // before it opens its transaction.
    const cases: [string, Record<string, unknown>, number][] = [
      ['own username', { username: 'alice' }, 200],
      ["someone else's username", { username: 'bob' }, 403],
      ['a group they created, as key with true', { [groupOfAlice]: true }, 200],
      ['a group they created, as group_id', { group_id: groupOfAlice }, 200],
      ['a group they are not in', { [groupOfBob]: true }, 403],
      ['group_id of a group they are not in', { group_id: groupOfBob }, 403],
      ['a key that is no tag of the app', { is_admin: 'true' }, 403],
      ['a valid tag beside a refused one', { username: 'alice', group_id: groupOfBob }, 403],
    ];
    for (const [what, tags, status] of cases) {
      // The description is compared along with the status so that a failure names the case.
      expect([what, (await d.setTags(alice, tags)).status]).toEqual([what, status]);
    }
    const stored = await fetch(`${backend.url}/push/devices/${d.id}`, {
      headers: { authorization: `Bearer ${d.token}` },
    });
    // The accumulated result of the accepted cases: the boolean true is now the text "true", and
    // nothing from the 403 answers was written.
    expect(((await stored.json()) as { tags: unknown }).tags).toEqual({
      username: 'alice',
      [groupOfAlice]: 'true',
      group_id: groupOfAlice,
    });
  });

  it('lets a member tag the group of which they are only a member', async () => {
    const d = await device(bob);
    // Bob did not create this group, so it is the membership half of the condition in
    // `belongsToGroup` that lets him through, for both forms of the group tag.
    expect((await d.setTags(bob, { [groupOfAlice]: true, group_id: groupOfAlice })).status).toBe(200);
  });

  it('needs both the user session and the device token', async () => {
    // Registered without a user, so the one successful request at the end is also what assigns the
    // device to Alice.
    const d = await device();
    const put = (headers: Record<string, string>, token: string) =>
      fetch(`${backend.url}/push/devices/${d.id}/tags`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ device_token: token, tags: { username: 'alice' } }),
      });
    expect((await put({}, d.token)).status).toBe(401);
    expect((await put({ authorization: 'Bearer forged.token.value' }, d.token)).status).toBe(401);
    // The anon key is no user session: `sessionUser` accepts only a token whose role is
    // 'authenticated' and that has a subject.
    expect((await put({ authorization: `Bearer ${backend.anonKey}` }, d.token)).status).toBe(401);
    // With a valid session but a wrong device token the answer is 404, not 401.
    // `authenticateDevice` gives undefined for a wrong token just as it does for an unknown id.
    expect((await put({ authorization: `Bearer ${alice.accessToken}` }, 'not-the-token')).status).toBe(404);
    expect((await put({ authorization: `Bearer ${alice.accessToken}` }, d.token)).status).toBe(200);
  });

  it("drops the previous user's tags when another account uses the device", async () => {
    const d = await device(alice);
    await d.setTags(alice, { username: 'alice' });
    expect((await d.setTags(bob, { username: 'bob' })).status).toBe(200);
    // One notification goes to each username, and only one may arrive. If the change of user left
    // Alice's tag in place, the device would match both filters and receive two.
    await notify(request('username', 'alice'));
    await notify(request('username', 'bob'));
    await settle();
    expect(d.received.map((n) => n.content)).toHaveLength(1);
  });

  it('removes a tag only for the device user', async () => {
    const d = await device(alice);
    await d.setTags(alice, { username: 'alice' });
    const remove = (p: Person) =>
      fetch(`${backend.url}/push/devices/${d.id}/tags/username`, {
        method: 'DELETE',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.accessToken}` },
        body: JSON.stringify({ device_token: d.token }),
      });
    // Bob holds the right device token, but the delete also requires the device's user to be the
    // caller, so it touches no row and the answer still lists Alice's tag.
    expect(((await (await remove(bob)).json()) as { tags: unknown }).tags).toEqual({ username: 'alice' });
    expect(((await (await remove(alice)).json()) as { tags: unknown }).tags).toEqual({});
  });
});

describe('notifications endpoint', () => {
  it('answers 200 only with the REST key and a valid request', async () => {
    expect((await notify(request('username', 'alice'), 'wrong-key')).status).toBe(401);
    const noAuth = await fetch(`${backend.url}/push/notifications`, {
      method: 'POST',
      body: JSON.stringify(request('username', 'alice')),
    });
    expect(noAuth.status).toBe(401);
    // Each body departs from a valid request in one respect, except the last, which is valid JSON
    // but a bare string and so fails the object check.
    const invalid: [string, unknown][] = [
      ['another app', request('username', 'alice', { app_id: 'another-app' })],
      ['no filters', request('username', 'alice', { filters: [] })],
      ['no text', request('username', 'alice', { contents: {} })],
      [
        'other relation',
        request('username', 'alice', {
          filters: [{ field: 'tag', key: 'username', relation: '!=', value: 'x' }],
        }),
      ],
      [
        'other field',
        request('username', 'alice', {
          filters: [{ field: 'email', key: 'username', relation: '=', value: 'x' }],
        }),
      ],
      ['object value', request('username', { a: 1 })],
      ['not an object', 'hello'],
    ];
    for (const [what, body] of invalid) expect([what, (await notify(body)).status]).toEqual([what, 400]);
    // A filter that matches no device is not an error: the request succeeds with zero recipients.
    const ok = await notify(request('username', 'nobody-has-this'));
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ recipients: 0 });
  });

  it('delivers to the connected devices whose tags all match, the boolean true matching the text "true"', async () => {
    // A new group, because devices of earlier tests are still connected and some carry the tag of
    // `groupOfAlice`; they would add to the recipients.
    const group = await makeGroup(backend, alice, [bob]);
    const member = await device(bob);
    const creator = await device(alice);
    const bystander = await device(bob);
    // Member and creator send true and 'true', which are both stored as "true". The bystander has
    // the same group only as the value of `group_id`, so a filter whose key is the group id does
    // not match it.
    await member.setTags(bob, { [group]: true, username: 'bob' });
    await creator.setTags(alice, { [group]: 'true' });
    await bystander.setTags(bob, { group_id: group });

    const answer = await notify(
      request(group, true, {
        headings: { en: 'Nimbrel - Groupe' },
        contents: { en: 'Renard a envoyé un message' },
      }),
    );
    expect(await answer.json()).toMatchObject({ recipients: 2 });
    await settle();
    expect(member.received).toEqual([
      expect.objectContaining({ heading: 'Nimbrel - Groupe', content: 'Renard a envoyé un message' }),
    ]);
    expect(creator.received).toHaveLength(1);
    expect(bystander.received).toHaveLength(0);
  });
});

describe('device registration', () => {
  // A separate backend with low limits, so that registrations made by the other tests do not use
  // up the address's allowance of 4.
  let limited: RunningBackend;
  beforeAll(async () => {
    limited = await startTestBackend({
      settings: { pushDeviceLimits: { windowSeconds: 600, perAddress: 4, perUser: 2, idleDays: 7 } },
    });
  });
  afterAll(() => limited?.stop());

  const register = (person?: Person) =>
    fetch(`${limited.url}/push/devices`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(person ? { authorization: `Bearer ${person.accessToken}` } : {}),
      },
      body: JSON.stringify({ app_id: limited.ctx.settings.pushAppId }),
    });
  // The count is cast to text in SQL and turned back into a number here.
  const deviceCount = async () =>
    Number(
      (await limited.ctx.db.query<{ n: string }>('select count(*)::text as n from push.devices')).rows[0]!.n,
    );

  it('is limited per signed-in user and per address, answering 429 in the service’s shape and creating nothing', async () => {
    const ana = await signUp(limited, 'ana');
    const statuses: (number | string)[] = [];
    for (const who of [ana, ana, ana, undefined, undefined, undefined]) {
      const answer = await register(who);
      const wait = Number(answer.headers.get('retry-after'));
      // A missing header gives `Number(null)`, which is 0 and fails the lower bound, so a 429
      // without a usable wait shows up as the bare status and breaks the comparison below. The
      // upper bound is the 600 second window.
      statuses.push(
        answer.status === 429 && wait >= 1 && wait <= 600 ? '429 with Retry-After' : answer.status,
      );
      if (answer.status === 429) expect(await answer.json()).toEqual({ errors: [expect.any(String)] });
    }
    // Ana's third is past her own limit; it still counts for the address, whose fourth is the last.
    const refused = '429 with Retry-After';
    expect(statuses).toEqual([201, 201, refused, 201, refused, refused]);
    // Equals the number of 201 answers above, so the three refused attempts inserted no row.
    expect(await deviceCount()).toBe(3);
  });

  it('forgets devices nobody signed in to once unused for the idle days, and keeps the rest', async () => {
    const fresh = await startTestBackend();
    try {
      const ben = await signUp(fresh, 'ben');
      const idle = await connectDevice(fresh);
      const streaming = await connectDevice(fresh);
      const owned = await connectDevice(fresh, ben);
      const justIdle = await connectDevice(fresh);
      for (const d of [idle, streaming, owned, justIdle]) d.close();
      // Three devices are aged to 8 days and one to 6 days 23 hours, either side of a 7 day limit.
      // `owned` is as old as `idle` and differs only in having a user.
      await fresh.ctx.db.query(
        `update push.devices set last_seen_at = now() - case when id = $4 then interval '6 days 23 hours' else interval '8 days' end
          where id in ($1, $2, $3, $4)`,
        [idle.id, streaming.id, owned.id, justIdle.id],
      );
      // A stream opened since then shows the device is in use.
      const reopened = await fetch(`${fresh.url}/push/devices/${streaming.id}/stream`, {
        headers: { authorization: `Bearer ${streaming.token}` },
        signal: AbortSignal.timeout(500),
      });
      expect(reopened.status).toBe(200);
      // The stream would otherwise stay open until the 500 ms timeout aborts it. Cancelling may
      // reject if that has already happened, which does not matter here.
      await reopened.body?.cancel().catch(() => {});

      // Registration is what deletes idle devices, so this must come after the ageing and the
      // reopened stream. The delete runs before the insert, and the new device is expected to
      // survive too.
      const next = await connectDevice(fresh);
      next.close();
      // Asks with the device's own token, so a 404 means its row is gone rather than that the
      // token was wrong.
      const known = async (d: TestDevice) =>
        (
          await fetch(`${fresh.url}/push/devices/${d.id}`, {
            headers: { authorization: `Bearer ${d.token}` },
          })
        ).status;
      expect({
        idle: await known(idle),
        streaming: await known(streaming),
        owned: await known(owned),
        justIdle: await known(justIdle),
        next: await known(next),
      }).toEqual({ idle: 404, streaming: 200, owned: 200, justIdle: 200, next: 200 });
    } finally {
      // In `finally`, so a failed expectation does not leave this extra backend running.
      await fresh.stop();
    }
  });
});
