import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/index.ts';
import {
  connectDevice,
  makeGroup,
  settle,
  signUp,
  startConversation,
  startTestBackend,
  type Person,
  type TestDevice,
} from '../src/push/push_test_kit.ts';

let backend: RunningBackend;
let alice: Person;
let bob: Person;
let carol: Person;
let group: string;
let othersGroup: string;
let bobsPhone: TestDevice;
let carolsPhone: TestDevice;
let alicesPhone: TestDevice;

function relay(body: unknown, sender?: Person): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/push`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.anonKey,
      ...(sender ? { authorization: `Bearer ${sender.accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

const toUser = (username: unknown) => ({
  app_id: backend.ctx.settings.pushAppId,
  contents: { en: 'Vous avez un nouveau message' },
  headings: { en: 'Nouveau message' },
  filters: [{ field: 'tag', key: 'username', relation: '=', value: username }],
});
const toGroup = (id: string, value: unknown = true) => ({
  app_id: backend.ctx.settings.pushAppId,
  contents: { en: 'Talker a envoyé un message' },
  headings: { en: 'Nimbrel - Groupe' },
  filters: [{ field: 'tag', key: id, relation: '=', value }],
});

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = [await signUp(backend, 'alice'), await signUp(backend, 'bob'), await signUp(backend, 'carol')];
  await startConversation(backend, alice, bob);
  group = await makeGroup(backend, bob, [alice]);
  othersGroup = await makeGroup(backend, carol);
  bobsPhone = await connectDevice(backend, bob);
  carolsPhone = await connectDevice(backend, carol);
  alicesPhone = await connectDevice(backend, alice);
  expect((await bobsPhone.setTags(bob, { username: 'bob', [group]: true })).status).toBe(200);
  expect((await carolsPhone.setTags(carol, { username: 'carol', [othersGroup]: true })).status).toBe(200);
  expect((await alicesPhone.setTags(alice, { username: 'alice', [group]: true })).status).toBe(200);
});

afterAll(async () => {
  for (const d of [bobsPhone, carolsPhone, alicesPhone]) d?.close();
  await backend?.stop();
});

describe('push relay', () => {
  it('refuses every target the sender may not notify, and forwards nothing', async () => {
    const cases: [string, unknown, Person | undefined, number][] = [
      ['no session', toUser('bob'), undefined, 401],
      ['a username with no shared conversation', toUser('carol'), alice, 403],
      ['a username that exists nowhere', toUser('nobody'), alice, 403],
      ['the sender themself', toUser('alice'), alice, 403],
      ['a group the sender is not in', toGroup(othersGroup), alice, 403],
      ['a group tag with another value', toGroup(group, 'false'), alice, 403],
      ['the group_id tag', { ...toGroup(group), filters: [{ field: 'tag', key: 'group_id', relation: '=', value: group }] }, alice, 403],
      ['two targets at once', { ...toUser('bob'), filters: [...toUser('bob').filters, ...toUser('carol').filters] }, alice, 403],
      ['another app id', { ...toUser('bob'), app_id: 'someone-else' }, alice, 400],
      ['a malformed body', 'not json at all', alice, 400],
    ];
    for (const [what, body, sender, status] of cases) {
      expect([what, (await relay(body, sender)).status]).toEqual([what, status]);
    }
    await settle();
    expect([bobsPhone.received, carolsPhone.received, alicesPhone.received]).toEqual([[], [], []]);
  });

  it('forwards a conversation partner’s notification to that person’s devices only', async () => {
    const answer = await relay(toUser('bob'), alice);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ recipients: 1 });
    await settle();
    expect(bobsPhone.received).toEqual([expect.objectContaining({ heading: 'Nouveau message', content: 'Vous avez un nouveau message' })]);
    expect(carolsPhone.received).toEqual([]);
    expect(alicesPhone.received).toEqual([]);
    bobsPhone.received.length = 0;
  });

  it('forwards a group notification from a member to the devices tagged with the group', async () => {
    const answer = await relay(toGroup(group), alice);
    expect(answer.status).toBe(200);
    await settle();
    expect(bobsPhone.received.map((n) => n.heading)).toEqual(['Nimbrel - Groupe']);
    expect(alicesPhone.received).toHaveLength(1);
    expect(carolsPhone.received).toEqual([]);
  });
});
