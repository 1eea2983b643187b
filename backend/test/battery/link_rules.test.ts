/*
 * Sets one receiver's link rules, pausing and hidden words, then has each actor try to get a
 * message past them or change them. The tests share one backend and one world built in beforeAll,
 * and each puts the tables back to the snapshot in a finally block, so the next starts from the
 * same rows. Most sends go through sendEveryWay, and stored then tells which of them left a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../support/index.ts';
import { actorNames, buildWorld, restore, snapshot, tablesOf, type Actor, type World } from './world.ts';

// A receiver's link rules acted out by every actor and through every way a typed message can be
// written: the share form, the function (with the actor's session), the procedure over REST and a
// direct insert as the server. Whether anything was stored is read from the owner's typed inbox
// as the database owner, so a refusal that still wrote a row shows.

let backend: RunningBackend;
let world: World;
let tables: string[];
/**
 * Taken after the world is built, so restoring brings back its actors and rows and not an empty
 * database.
 */
let base: Record<string, string>;

/**
 * Functions and not constants, because world has no value until beforeAll has run.
 */
const ownerId = () => world.actors.owner.id!;
const ownerName = () => world.actors.owner.username!;

/**
 * Messages reading 'un secret' are left out, so a test can expect an empty list for "nothing
 * stored"; no test should send that exact text and look for it here.
 */
async function stored(): Promise<string[]> {
  const { rows } = await backend.ctx.db.query<{ message: string }>(
    `select message from typed_messages where receiver_id = $1 and message <> 'un secret' order by created_at`,
    [ownerId()],
  );
  return rows.map((r) => r.message);
}

/**
 * Merges into the owner's single row by user_id, so settings not given keep their value or
 * default. It throws on failure, so a rule that was not set cannot pass for one that had no
 * effect.
 */
async function setOwnerRules(settings: Record<string, unknown>): Promise<void> {
  const { error } = await world.actors.owner.client
    .from('link_settings')
    .upsert({ user_id: ownerId(), ...settings }, { onConflict: 'user_id' });
  if (error) throw new Error(error.message);
}

/** Every way in, as `actor`, each answer reduced to its status (and the procedure's error code). */
async function sendEveryWay(actor: Actor, message: string): Promise<Record<string, unknown>> {
  // The form carries no session and the direct insert runs as service_role, so those two are the
  // same request for every actor. Only the function and the procedure use the actor's own client.
  const form = await fetch(`${backend.linkUrl}/${encodeURIComponent(ownerName())}?gameCode=cs`, {
    method: 'POST',
    body: new URLSearchParams({ message }),
  });
  const fn = await actor.client.functions.invoke('typed-message', {
    body: { username: ownerName(), gameCode: 'cs', message },
  });
  const rpc = await actor.client.rpc('submit_typed_message', {
    receiver_username: ownerName(),
    game_code: 'cs',
    content: message,
  });
  let direct = 'stored';
  try {
    await backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query(`insert into typed_messages (receiver_id, type, message) values ($1, 'cs', $2)`, [
        ownerId(),
        message,
      ]),
    );
  } catch (error) {
    direct = String((error as Error).message);
  }
  // An HTTP failure keeps its Response in context, which gives the status; a failure without one
  // becomes 'error'. When there is no error, 201 is filled in rather than read from the answer.
  const fnStatus = fn.error ? ((fn.error as { context?: Response }).context?.status ?? 'error') : 201;
  return { form: form.status, function: fnStatus, rpc: rpc.error?.code ?? 'allowed', direct };
}

beforeAll(async () => {
  backend = await startTestBackend({
    settings: { linkSendLimits: { windowSeconds: 600, perAddress: 10_000, perRecipient: 10_000 } },
  });
  world = await buildWorld(backend);
  tables = await tablesOf(backend);
  base = await snapshot(backend, tables);
});

afterAll(async () => {
  await backend?.stop();
});

describe('a paused link', () => {
  it('refuses every actor by every way in, and stores nothing', async () => {
    await setOwnerRules({ paused: true });
    try {
      const answers: Record<string, unknown> = {};
      for (const name of actorNames) answers[name] = await sendEveryWay(world.actors[name], `de ${name}`);
      // 42501 is Postgres's insufficient_privilege. The direct insert gets the database's own
      // error text, which shows that the pause also holds for a write that bypasses the intake.
      const refused = { form: 403, function: 403, rpc: '42501', direct: 'link_paused' };
      expect(answers).toEqual(Object.fromEntries(actorNames.map((n) => [n, refused])));
      expect(await stored()).toEqual([]);
    } finally {
      await restore(backend, base);
    }
  });

  it('can be paused and resumed by its owner only', async () => {
    try {
      // The row has to exist first, or the updates below would have nothing to hit and prove
      // nothing.
      await setOwnerRules({ paused: false });
      for (const name of actorNames.filter((n) => n !== 'owner')) {
        const client = world.actors[name].client;
        const update = await client.from('link_settings').update({ paused: true }).eq('user_id', ownerId());
        const upsert = await client.from('link_settings').upsert({ user_id: ownerId(), paused: true });
        const read = await client.from('link_settings').select('*').eq('user_id', ownerId());
        // Row security hides the owner's row from an update, which then changes zero rows without
        // an error, while the upsert tries to write a row and is refused with 42501. The visitor
        // is refused on the update as well. Because a silent update looks like success, the value
        // is read again after the loop.
        expect([name, update.error?.code ?? 'no error', upsert.error?.code, read.data ?? []]).toEqual([
          name,
          name === 'visitor' ? '42501' : 'no error',
          '42501',
          [],
        ]);
      }
      const { rows } = await backend.ctx.db.query(`select paused from link_settings where user_id = $1`, [
        ownerId(),
      ]);
      expect(rows).toEqual([{ paused: false }]);
    } finally {
      await restore(backend, base);
    }
  });
});

describe('hidden words', () => {
  it("hold back every actor's message that holds one, answered as if it went through", async () => {
    // The word has to be found through an accent, capitals and look-alike digits: 'K3V1N' is
    // 'Kévin' with 3 for e and 1 for i. The second message matches nothing on this list and is
    // held by the built-in words.
    await setOwnerRules({ hidden_words: ['Kévin'] });
    try {
      for (const name of actorNames) {
        const actor = world.actors[name];
        const held = await sendEveryWay(actor, 'Tu connais K3V1N ?');
        const builtIn = await sendEveryWay(actor, 'sale p.u.t.3');
        // The form and the function answer as for any sent message; the other ways refuse
        // for their own reasons, as they do for every message.
        expect([name, held.form, held.function, builtIn.form, builtIn.function]).toEqual([
          name,
          200,
          201,
          200,
          201,
        ]);
      }
      // Only the direct inserts of the server remain: the filter is the intake's, before any write.
      expect(await stored()).toEqual(actorNames.flatMap(() => ['Tu connais K3V1N ?', 'sale p.u.t.3']));
    } finally {
      await restore(backend, base);
    }
  });

  it('answer a held-back message exactly as a delivered one', async () => {
    await setOwnerRules({ hidden_words: ['secret'] });
    try {
      // The token's value is cut out, so two pages can be compared on everything else they say.
      const page = async (message: string) => {
        const answer = await fetch(`${backend.linkUrl}/${encodeURIComponent(ownerName())}?gameCode=vt`, {
          method: 'POST',
          body: new URLSearchParams({ message }),
        });
        return [answer.status, (await answer.text()).replace(/name="token" value="[^"]+"/, '')];
      };
      // The calls run left to right, the held message first. If the filter let it through, the
      // stored list below would have two entries.
      expect(await page('mon s3cr3t')).toEqual(await page('mon histoire'));
      expect(await stored()).toEqual(['mon histoire']);
    } finally {
      await restore(backend, base);
    }
  });

  it("keep a person's own list within bounds, refused whole", async () => {
    try {
      // Each list breaks one bound: 201 entries, a word of 61 letters, and an empty word. 23514 is
      // Postgres's check_violation, so the table itself refuses the write, and the empty table
      // afterwards shows that no part of a list was kept.
      for (const words of [Array.from({ length: 201 }, (_, i) => `mot${i}`), ['x'.repeat(61)], ['']]) {
        const { error } = await world.actors.owner.client
          .from('link_settings')
          .upsert({ user_id: ownerId(), hidden_words: words });
        expect(error?.code).toBe('23514');
      }
      const { rows } = await backend.ctx.db.query(`select * from link_settings`);
      expect(rows).toEqual([]);
    } finally {
      await restore(backend, base);
    }
  });
});
