import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { pushServiceFor } from './push_service.ts';
import { connectDevice, makeGroup, settle, signUp, startTestBackend, type Person, type TestDevice } from './push_test_kit.ts';

let backend: RunningBackend;
let alice: Person;
let bob: Person;
let groupOfAlice: string;
let groupOfBob: string;
const devices: TestDevice[] = [];

async function device(person?: Person): Promise<TestDevice> {
  const d = await connectDevice(backend, person);
  devices.push(d);
  return d;
}

function notify(body: unknown, key = pushServiceFor(backend.ctx).settings.restKey): Promise<Response> {
  return fetch(`${backend.url}/push/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${key}` },
    body: JSON.stringify(body),
  });
}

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
  groupOfAlice = await makeGroup(backend, alice, [bob]);
  groupOfBob = await makeGroup(backend, bob);
});

afterAll(async () => {
  for (const d of devices) d.close();
  await backend?.stop();
});

describe('device tags', () => {
  it('stores every value as text and lets a user claim only what is theirs', async () => {
    const d = await device(alice);
    const cases: [string, Record<string, unknown>, number][] = [
      ['own username', { username: 'alice' }, 200],
      ["someone else's username", { username: 'bob' }, 403],
      ['a group they created, as key with true', { [groupOfAlice]: true }, 200],
      ['a group they created, as group_id', { group_id: groupOfAlice }, 200],
      ["a group they are not in", { [groupOfBob]: true }, 403],
      ['group_id of a group they are not in', { group_id: groupOfBob }, 403],
      ['a key that is no tag of the app', { is_admin: 'true' }, 403],
      ['a valid tag beside a refused one', { username: 'alice', group_id: groupOfBob }, 403],
    ];
    for (const [what, tags, status] of cases) {
      expect([what, (await d.setTags(alice, tags)).status]).toEqual([what, status]);
    }
    const stored = await fetch(`${backend.url}/push/devices/${d.id}`, { headers: { authorization: `Bearer ${d.token}` } });
    expect(((await stored.json()) as { tags: unknown }).tags).toEqual({ username: 'alice', [groupOfAlice]: 'true', group_id: groupOfAlice });
  });

  it('lets a member tag the group of which they are only a member', async () => {
    const d = await device(bob);
    expect((await d.setTags(bob, { [groupOfAlice]: true, group_id: groupOfAlice })).status).toBe(200);
  });

  it('needs both the user session and the device token', async () => {
    const d = await device();
    const put = (headers: Record<string, string>, token: string) =>
      fetch(`${backend.url}/push/devices/${d.id}/tags`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ device_token: token, tags: { username: 'alice' } }),
      });
    expect((await put({}, d.token)).status).toBe(401);
    expect((await put({ authorization: 'Bearer forged.token.value' }, d.token)).status).toBe(401);
    expect((await put({ authorization: `Bearer ${backend.anonKey}` }, d.token)).status).toBe(401);
    expect((await put({ authorization: `Bearer ${alice.accessToken}` }, 'not-the-token')).status).toBe(404);
    expect((await put({ authorization: `Bearer ${alice.accessToken}` }, d.token)).status).toBe(200);
  });

  it("drops the previous user's tags when another account uses the device", async () => {
    const d = await device(alice);
    await d.setTags(alice, { username: 'alice' });
    expect((await d.setTags(bob, { username: 'bob' })).status).toBe(200);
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
    expect(((await (await remove(bob)).json()) as { tags: unknown }).tags).toEqual({ username: 'alice' });
    expect(((await (await remove(alice)).json()) as { tags: unknown }).tags).toEqual({});
  });
});

describe('notifications endpoint', () => {
  it('answers 200 only with the REST key and a valid request', async () => {
    expect((await notify(request('username', 'alice'), 'wrong-key')).status).toBe(401);
    const noAuth = await fetch(`${backend.url}/push/notifications`, { method: 'POST', body: JSON.stringify(request('username', 'alice')) });
    expect(noAuth.status).toBe(401);
    const invalid: [string, unknown][] = [
      ['another app', request('username', 'alice', { app_id: 'another-app' })],
      ['no filters', request('username', 'alice', { filters: [] })],
      ['no text', request('username', 'alice', { contents: {} })],
      ['other relation', request('username', 'alice', { filters: [{ field: 'tag', key: 'username', relation: '!=', value: 'x' }] })],
      ['other field', request('username', 'alice', { filters: [{ field: 'email', key: 'username', relation: '=', value: 'x' }] })],
      ['object value', request('username', { a: 1 })],
      ['not an object', 'hello'],
    ];
    for (const [what, body] of invalid) expect([what, (await notify(body)).status]).toEqual([what, 400]);
    const ok = await notify(request('username', 'nobody-has-this'));
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ recipients: 0 });
  });

  it('delivers to the connected devices whose tags all match, the boolean true matching the text "true"', async () => {
    const group = await makeGroup(backend, alice, [bob]);
    const member = await device(bob);
    const creator = await device(alice);
    const bystander = await device(bob);
    await member.setTags(bob, { [group]: true, username: 'bob' });
    await creator.setTags(alice, { [group]: 'true' });
    await bystander.setTags(bob, { group_id: group });

    const answer = await notify(request(group, true, { headings: { en: 'Nimbrel - Groupe' }, contents: { en: 'Renard a envoyé un message' } }));
    expect(await answer.json()).toMatchObject({ recipients: 2 });
    await settle();
    expect(member.received).toEqual([expect.objectContaining({ heading: 'Nimbrel - Groupe', content: 'Renard a envoyé un message' })]);
    expect(creator.received).toHaveLength(1);
    expect(bystander.received).toHaveLength(0);
  });
});
