/*
 * Runs whole backends inside the test process against one Postgres server that the tests can stop
 * and start again. The server is started once for the file, and the suites are skipped where it is
 * unavailable. Cases that need a database create one under its own name, so migrations, recorded
 * secrets and messages don't carry over between them. The helpers build start options, set
 * environment variables for the length of one start, and query the database directly, without
 * going through a backend. After the last case the server stops first, then the data directories
 * are removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend, type StartOptions } from '../index.ts';
import { anonClient, signUpUser } from '../../test/support/index.ts';
import { migrationsDir } from './migrate.ts';
import {
  postgresUnavailable,
  startControlledPostgres,
  type ControlledPostgres,
} from '../../test/support/controlled_postgres.ts';

// Several backend processes on one real Postgres server, as an operator runs them behind a
// balancer: they start together, share one secret, and outlive a restart of the server.

let server: ControlledPostgres;
/**
 * Directories handed out by `dataDir`, kept here so that `afterAll` can remove them once nothing
 * uses them.
 */
const dirs: string[] = [];

beforeAll(async () => {
  // Stays unset where Postgres is unavailable: the suites skip on the same check, and `afterAll`
  // allows for it with `?.`.
  if (postgresUnavailable() === null) server = await startControlledPostgres();
});
afterAll(async () => {
  await server?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new, empty directory per call, so two backends have a secret in common only if a test gives
 * them the same directory or the same setting.
 */
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-several-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick free ports, so several backends can listen side by side. `settings`
 * comes after the spread of `extra` and merges into it: written before, a test's own `settings`
 * would replace the object and lose the bcrypt cost of 4, the lowest bcrypt takes, which keeps
 * sign-ups quick.
 */
function options(databaseUrl: string, extra: StartOptions = {}): StartOptions {
  return {
    databaseUrl,
    dataDir: dataDir(),
    apiPort: 0,
    linkPort: 0,
    ...extra,
    settings: { bcryptCost: 4, ...extra.settings },
  };
}

/**
 * Opens a connection of its own for one statement and closes it even on failure. Nothing is
 * pooled, so a call after a server restart can't pick up a connection the restart broke.
 */
async function query<Row>(url: string, sql: string, params: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as Row[];
  } finally {
    await client.end();
  }
}

/** Starts `count` backends at once; the outcome of each. */
async function startTogether(
  count: number,
  make: () => StartOptions,
): Promise<PromiseSettledResult<RunningBackend>[]> {
  // `allSettled` and not `all`: one failed start would otherwise hide the backends that did come
  // up, and those still have to be stopped.
  return Promise.allSettled(Array.from({ length: count }, () => startBackend(make())));
}

async function stopAll(results: PromiseSettledResult<RunningBackend>[]): Promise<void> {
  await Promise.all(results.map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
}

/**
 * Gives one message per failed start and nothing for the others, so an empty list means that all
 * came up.
 */
const failures = (results: PromiseSettledResult<unknown>[]) =>
  results.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []));

/**
 * Runs `work` with `vars` in the environment and puts the old values back afterwards, also when
 * `work` fails. The environment belongs to the whole process, so calls must not overlap: two at
 * once would see each other's values, and the later restore could bring back the wrong ones.
 */
async function withEnv<T>(vars: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const set = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      // Assigning undefined would store the text "undefined". Deleting instead lets the same
      // function restore a variable that was not set before.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  set(vars);
  try {
    return await work();
  } finally {
    set(saved);
  }
}

describe.skipIf(postgresUnavailable() !== null)('several processes starting together', () => {
  it('all come up on an empty database and again on the migrated one, each migration applied once', async () => {
    // The expected record, taken from the migration files themselves, so a new migration needs no
    // change here. The comparison below is exact: a migration recorded twice would add a row and
    // fail it.
    const files = readdirSync(migrationsDir)
      .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
      .sort();
    // Whether parallel starts clash depends on timing, so the race is run three times, each on a
    // fresh database.
    for (let round = 0; round < 3; round++) {
      const url = await server.createDatabase(`together_${round}`);
      // One data directory, as processes on one machine may share: its secret is made once.
      const shared = dataDir();
      // The names are labels for the report. The first pass starts on the new database and
      // migrates it; the second finds the migrations already there.
      for (const stage of ['empty', 'migrated']) {
        const results = await startTogether(4, () => options(url, { dataDir: shared }));
        await stopAll(results);
        // Round and stage stand on both sides so that a mismatch shows which start it came from.
        expect({ round, stage, failures: failures(results) }).toEqual({ round, stage, failures: [] });
      }
      const recorded = await query<{ name: string }>(
        url,
        'select name from nimbrel_meta.migrations order by name',
      );
      expect(recorded.map((r) => r.name)).toEqual(files);
    }
  }, 180_000);
});

/**
 * Makes 48 characters, above the 32-byte minimum, from a `fill` whose length divides 48: 'a1' is
 * repeated 24 times. `repeat` drops a fraction, so a fill of 5 would give 9 repeats and only 45
 * characters.
 */
const secret = (fill: string) => fill.repeat(48 / fill.length);

describe.skipIf(postgresUnavailable() !== null)('one secret for every process', () => {
  it('lets a session started on one process be read and refreshed on another', async () => {
    const url = await server.createDatabase('one_secret');
    const jwtSecret = randomBytes(36).toString('base64');
    // Each backend gets its own data directory from `options`, so the `jwtSecret` setting is what
    // makes their secrets agree.
    const [a, b] = (await Promise.all([0, 1].map(() => startBackend(options(url, { jwtSecret }))))) as [
      RunningBackend,
      RunningBackend,
    ];
    try {
      expect(b.anonKey).toBe(a.anonKey);
      const user = await signUpUser(a);
      const { data: signedIn } = await user.client.auth.getSession();
      const onB = anonClient(b);
      // A issued both tokens, so B can accept them only through the shared secret and database.
      const set = await onB.auth.setSession({
        access_token: signedIn.session!.access_token,
        refresh_token: signedIn.session!.refresh_token,
      });
      expect(set.error).toBeNull();
      const read = await onB.from('profiles').select('username').eq('user_id', user.id);
      expect(read).toMatchObject({ error: null, data: [{ username: user.username }] });

      // Rotated on A; the same old token then reaches B within the reuse window, as two tabs of
      // the app refreshing at once would send it.
      const old = signedIn.session!.refresh_token;
      const rotated = await user.client.auth.refreshSession();
      expect(rotated.error).toBeNull();
      const replay = await anonClient(b).auth.refreshSession({ refresh_token: old });
      expect(replay.error).toBeNull();
      // The replay gets the token that the rotation made, not a further one, so both tabs carry on
      // with the same session.
      expect(replay.data.session!.refresh_token).toBe(rotated.data.session!.refresh_token);
      // Reusing the old token has not ended the session for the client that rotated it.
      const after = await user.client.from('profiles').select('username').eq('user_id', user.id);
      expect(after).toMatchObject({ error: null, data: [{ username: user.username }] });
      await onB.auth.signOut({ scope: 'local' });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('refuses to start a process whose secret differs, naming the setting, and stores no secret', async () => {
    const url = await server.createDatabase('two_secrets');
    // The variable is restored once the start has settled, so the later starts in this case don't
    // inherit this secret, while the running backend keeps it.
    const first = await withEnv({ NIMBREL_JWT_SECRET: secret('a1') }, () => startBackend(options(url)));
    try {
      await expect(
        withEnv({ NIMBREL_JWT_SECRET: secret('b2') }, () => startBackend(options(url))),
      ).rejects.toThrow(/^NIMBREL_JWT_SECRET differs from the secret .*same/);
      // Without a setting the data directory's own (new) secret is used: refused as well.
      await expect(startBackend(options(url))).rejects.toThrow(
        /jwt_secret differs from the secret .*NIMBREL_JWT_SECRET/,
      );
      // The file ends in a newline, yet the anon key must equal the first backend's: the line end
      // is not part of the secret.
      const file = path.join(dataDir(), 'secret');
      writeFileSync(file, `${secret('a1')}\n`);
      const second = await withEnv({ NIMBREL_JWT_SECRET_FILE: file }, () => startBackend(options(url)));
      expect(second.anonKey).toBe(first.anonKey);
      await second.stop();
      const stored = JSON.stringify(await query(url, 'select * from nimbrel_meta.jwt_secret'));
      expect(stored).not.toContain(secret('a1'));
      expect(stored).not.toContain(Buffer.from(secret('a1')).toString('base64'));
    } finally {
      await first.stop();
    }
  });

  it('keeps the secret of a data directory from before, and records it at its first start', async () => {
    const url = await server.createDatabase('upgraded');
    const dir = dataDir();
    // The file holds these bytes as base64url text. Verifying the anon key with the raw bytes
    // shows that the text is decoded before it signs anything; using the text itself as the key
    // would fail here.
    const bytes = randomBytes(48);
    writeFileSync(path.join(dir, 'jwt_secret'), bytes.toString('base64url'), { mode: 0o600 });
    const backend = await startBackend(options(url, { dataDir: dir }));
    try {
      await jwtVerify(backend.anonKey, bytes);
      expect(decodeJwt(backend.anonKey).role).toBe('anon');
      expect(readFileSync(path.join(dir, 'jwt_secret'), 'utf8')).toBe(bytes.toString('base64url'));
      const again = await startBackend(options(url, { dataDir: dir }));
      await again.stop();
      // The directory still holds the matching secret, but the setting takes precedence over it,
      // so the start is refused.
      await expect(
        withEnv({ NIMBREL_JWT_SECRET: secret('c3') }, () => startBackend(options(url, { dataDir: dir }))),
      ).rejects.toThrow(/^NIMBREL_JWT_SECRET differs/);
      // Two successful starts and a refused one leave a single row.
      expect(await query(url, 'select count(*)::int as n from nimbrel_meta.jwt_secret')).toEqual([{ n: 1 }]);
    } finally {
      await backend.stop();
    }
  });

  // Each row gives a name, the environment and the expected message. The lengths sit below the
  // 32-byte minimum: 31 for the setting, 21 for the file. In the last row the secret is long
  // enough by itself, so the refusal comes from giving both.
  it.each([
    ['too short', { NIMBREL_JWT_SECRET: 'x'.repeat(31) }, /^NIMBREL_JWT_SECRET must be at least 32 bytes/],
    [
      'a well-known example',
      { NIMBREL_JWT_SECRET: 'your-super-secret-jwt-token-with-at-least-32-characters-long' },
      /^NIMBREL_JWT_SECRET is a published example/,
    ],
    ['a short file', { NIMBREL_JWT_SECRET_FILE: 'short' }, /^NIMBREL_JWT_SECRET_FILE .*at least 32 bytes/],
    [
      'a missing file',
      { NIMBREL_JWT_SECRET_FILE: '/nonexistent/secret' },
      /^NIMBREL_JWT_SECRET_FILE: cannot read \/nonexistent\/secret/,
    ],
    [
      'both settings',
      { NIMBREL_JWT_SECRET: secret('d4'), NIMBREL_JWT_SECRET_FILE: 'any' },
      /^Give NIMBREL_JWT_SECRET or NIMBREL_JWT_SECRET_FILE, not both/,
    ],
  ])('refuses %s with a clear message before touching the database', async (_, env, message) => {
    // Copied, because the path is filled in below and the table's own row should stay as written.
    const vars: Record<string, string> = { ...env };
    if (vars.NIMBREL_JWT_SECRET_FILE === 'short') {
      vars.NIMBREL_JWT_SECRET_FILE = path.join(dataDir(), 'short');
      writeFileSync(vars.NIMBREL_JWT_SECRET_FILE, 'only twenty-one bytes');
    }
    // No case creates a database called `nowhere`, so a start that connected before checking its
    // settings would fail with a different message.
    await expect(withEnv(vars, () => startBackend(options(server.url('nowhere'))))).rejects.toThrow(message);
  });
});

/**
 * Checks at once, then about every 50 ms. The deadline is looked at after a failed check, so
 * `check` runs at least once and a slow one can overrun `ms`. A check that throws ends the wait
 * with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(postgresUnavailable() !== null)('a restart of the database server', () => {
  it('keeps both processes up, answers 503 meanwhile, and delivers every change once, in order', async () => {
    const url = await server.createDatabase('restarts');
    const jwtSecret = randomBytes(36).toString('base64');
    const [a, b] = (await Promise.all([0, 1].map(() => startBackend(options(url, { jwtSecret }))))) as [
      RunningBackend,
      RunningBackend,
    ];
    try {
      const receiver = await signUpUser(b);
      // Messages are written through A while the receiver listens on B, so a change has to cross
      // from one process to the other by way of the database.
      const service = anonClient({ url: a.url, anonKey: a.serviceRoleKey });
      const received: string[] = [];
      const statuses: string[] = [];
      // Too big for a notification: it waits in the overflow table.
      const big = `gap big ${'🦊'.repeat(2500)}`;
      const channel = receiver.client
        .channel('typed')
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'typed_messages',
            filter: `receiver_id=eq.${receiver.id}`,
          },
          (change) => {
            const { message } = change.new as { message: string };
            received.push(message === big ? 'gap big' : message);
          },
        )
        .subscribe((status) => statuses.push(status));
      // An insert made before the subscription is confirmed might not be delivered, so sending
      // waits for it.
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'the subscription');
      const send = async (message: string) => {
        const { error } = await service
          .from('typed_messages')
          .insert({ receiver_id: receiver.id, type: 'jnj', message });
        expect(error).toBeNull();
      };
      const read = (backend: RunningBackend) =>
        fetch(`${backend.url}/rest/v1/typed_messages?select=message`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${receiver.accessToken}` },
        });
      await send('before');
      // Puts this message clearly before the outage; otherwise it could still be on its way when
      // the server goes down.
      await waitFor(() => received.length === 1, 'the first change');

      await server.down();
      const rest = await read(a);
      expect([rest.status, await rest.json()]).toMatchObject([
        503,
        {
          code: expect.stringMatching(/^PGRST00[01]$/),
          message: expect.stringMatching(/^Could not connect with the database/),
        },
      ]);
      // Plain `fetch` shows the status and headers as sent. The auth endpoint reports the outage
      // in its own error form, unlike the REST one above.
      const signIn = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: receiver.email, password: receiver.password }),
      });
      expect([
        signIn.status,
        signIn.headers.get('x-supabase-api-version'),
        await signIn.json(),
      ]).toMatchObject([503, '2024-01-01', { code: 'unexpected_failure' }]);
      await server.up();
      // Committed at once, before the backends listen again (they wait between attempts).
      await query(
        url,
        `insert into public.typed_messages (receiver_id, type, message) values ($1, 'jnj', 'gap 1'), ($1, 'jnj', 'gap 2')`,
        [receiver.id],
      );
      // The first two gap messages share one statement; this one commits separately. Order is thus
      // checked both within a transaction and between transactions.
      await query(
        url,
        `insert into public.typed_messages (receiver_id, type, message) values ($1, 'jnj', 'gap 3')`,
        [receiver.id],
      );
      // 2,500 foxes of four bytes each make over 10,000 bytes, while Postgres limits a
      // notification's payload to less than 8,000.
      await query(
        url,
        `insert into public.typed_messages (receiver_id, type, message) values ($1, 'jnj', $2)`,
        [receiver.id, big],
      );
      // `send` goes through A and expects no error, so A has to be reachable first.
      await waitFor(async () => (await read(a)).status === 200, 'A to answer again');
      for (const n of [1, 2, 3]) await send(`after ${n}`);
      // B listens again before the next restart, so that one is an outage of its own.
      await waitFor(() => received.length === 8, 'the changes of the first outage');

      await server.restart();
      await waitFor(async () => (await read(b)).status === 200, 'B to answer after a plain restart');
      await send('after the second restart');

      const expected = [
        'before',
        'gap 1',
        'gap 2',
        'gap 3',
        'gap big',
        'after 1',
        'after 2',
        'after 3',
        'after the second restart',
      ];
      await waitFor(() => received.length >= expected.length, 'every change', 30_000);
      // A duplicate could arrive after the ninth message; this pause gives it time to show up in
      // the comparison.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A single SUBSCRIBED means that the channel neither reported an error nor joined again
      // across both outages.
      expect({ received, statuses }).toEqual({ received: expected, statuses: ['SUBSCRIBED'] });
      expect((await read(a)).status).toBe(200);
      await receiver.client.removeChannel(channel);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 120_000);

  it('tells channels when an outage outlasted the log, and they join again and hear what follows', async () => {
    const url = await server.createDatabase('long_outage');
    const backend = await startBackend(options(url, { jwtSecret: randomBytes(36).toString('base64') }));
    try {
      const receiver = await signUpUser(backend);
      const service = anonClient({ url: backend.url, anonKey: backend.serviceRoleKey });
      const received: string[] = [];
      const statuses: string[] = [];
      const channel = receiver.client
        .channel('typed')
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'typed_messages',
            filter: `receiver_id=eq.${receiver.id}`,
          },
          (change) => received.push((change.new as { message: string }).message),
        )
        .subscribe((status) => statuses.push(status));
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'the subscription');

      // As if the log were to be pruned past what the backend heard before it listens again;
      // marked ahead of the outage, so that however quickly it reconnects, it finds the gap.
      await query(
        url,
        `insert into change_feed.log_pruned (upto) values ((pg_current_xact_id()::text::bigint + 1000000)::text::xid8)
         on conflict (only_row) do update set upto = excluded.upto`,
      );
      // The mark lies a million transactions past the current one, far beyond what this case
      // writes, so whatever the backend last heard falls below it.
      await server.down();
      await server.up();
      // The first SUBSCRIBED stays in the list, so joining again shows as a second one.
      await waitFor(
        () => statuses.filter((s) => s === 'SUBSCRIBED').length === 2,
        'the channel to join again',
        30_000,
      );
      // The error between the two joins is what tells an app that it may have missed changes.
      expect(statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
      // Sent after the rejoin, because changes from the gap are not expected to arrive here.
      const { error } = await service
        .from('typed_messages')
        .insert({ receiver_id: receiver.id, type: 'jnj', message: 'après' });
      expect(error).toBeNull();
      await waitFor(() => received.includes('après'), 'the change after the rejoin');
      await receiver.client.removeChannel(channel);
    } finally {
      await backend.stop();
    }
  }, 120_000);
});
