/*
 * Checks the wording of a block's date against a fixed moment, then runs the controller against a
 * started backend. Two users each open a conversation with a third, who blocks both, lists them
 * and undoes one. A last case signs the user out to see a refused load reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
} from '../../../../../../backend/test/support/index.ts';
import { DateTime } from '@core/date_time.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { BlockedPeopleController, blockedWhen } from './blocked_people_controller.ts';

describe('blockedWhen', () => {
  // Handed in as `now`, so that today and yesterday do not depend on the day the tests run.
  const now = DateTime.parse('2026-12-16T15:00:00');
  it.each([
    ['2026-12-16T09:05:00', 'Bloqué aujourd’hui à 09:05'],
    ['2026-12-15T23:59:00', 'Bloqué hier à 23:59'],
    ['2026-12-14T12:00:00', 'Bloqué le lundi 14 décembre'],
    ['2025-03-01T12:00:00', 'Bloqué le 1er mars 2025'],
  ])('%s reads "%s"', (at, text) => {
    expect(blockedWhen(DateTime.parse(at), now)).toBe(text);
  });
});

describe('BlockedPeopleController against the backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(() => backend?.stop());

  it('lists each blocked conversation under its Talker name, and undoes one', async () => {
    const [bob, alice, carol] = [
      await signUpUser(backend),
      await signUpUser(backend),
      await signUpUser(backend),
    ];
    // Promise.all keeps the order of its input: started[0] is alice's conversation and started[1]
    // carol's, whichever finished first.
    const started = await Promise.all(
      [alice, carol].map(async (p) => {
        const { data } = await p.client.rpc('start_conversation', { recipient_username: bob.username });
        await bob.client.rpc('block_conversation', { conversation: data as string });
        return data as string;
      }),
    );
    const controller = new BlockedPeopleController(bob.client);
    expect(controller.people).toBeNull();
    await controller.load();
    expect(controller.people?.map((p) => p.talker).sort()).toEqual(started.map(generateTalkerName).sort());
    // `load` takes the real clock, so the time of day is left out of the comparison.
    expect(controller.people?.every((p) => p.when.startsWith('Bloqué aujourd’hui à '))).toBe(true);

    await controller.unblock(started[0]!);
    expect(controller.people?.map((p) => p.conversationId)).toEqual([started[1]]);
    // The row left the list in memory above; reading again shows that the backend dropped the
    // block too.
    await controller.load();
    expect(controller.people?.map((p) => p.conversationId)).toEqual([started[1]]);
  });

  it('says the list could not be read when the backend refuses it', async () => {
    const bob = await signUpUser(backend);
    const controller = new BlockedPeopleController(bob.client);
    // Ends this client's session, so that the backend turns the next read down.
    await bob.client.auth.signOut({ scope: 'local' });
    await controller.load();
    expect([controller.people, controller.loadFailed]).toEqual([null, true]);
  });
});
