/*
 * Sends typed messages to a receiver's share link over HTTP, and in one test straight into the
 * intake, then checks each answer against the rows found in typed_messages. One backend with
 * raised limits, started in beforeAll, serves the length and anonymity tests. The send-limit tests
 * each start their own with small limits and stop it in a finally block. Limits reach a backend
 * through environment variables that withEnv sets around its start and puts back afterwards, so a
 * backend must be started inside that call.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { typedMessageIntakeFor } from '../../functions/typed_message_intake.ts';
import {
  anonClient,
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../support/index.ts';
import { sharedPostgresUnavailable, startBackendsOnPostgres } from '../support/shared_postgres.ts';

// The public share link is the one door open to anyone: its limits, its length rule at the edge,
// and what it keeps about whoever writes through it (nothing).

async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  // A variable that was not set is saved as undefined, which is what tells the restore below to
  // remove it rather than write it back.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the old variables back while work was still going on.
    return await work();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry stores the text 'undefined', so a variable that
      // did not exist before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

let backend: RunningBackend;

// The variables are back to their old values once the start has resolved, so the tests below count
// on this backend having taken its limits by then.
beforeAll(async () => {
  // Limits out of the way here; they have their own backends below.
  backend = await withEnv(
    { NIMBREL_LINK_SENDS_PER_ADDRESS: '100000', NIMBREL_LINK_SENDS_PER_RECIPIENT: '100000' },
    () => startTestBackend(),
  );
});
afterAll(() => backend?.stop());

/**
 * Posts as a browser form would. Extra headers are spread last, so a caller can add to or replace
 * the content type. Neither the name nor the message can carry a lone surrogate here:
 * encodeURIComponent throws on one, and URLSearchParams turns it into U+FFFD before anything is
 * sent.
 */
const viaForm = (
  target: RunningBackend,
  username: string,
  message: string,
  headers: Record<string, string> = {},
) =>
  fetch(`${target.linkUrl}/${encodeURIComponent(username)}?gameCode=jnj`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ message }).toString(),
  });

const viaFunction = (target: RunningBackend, username: string, message: string) =>
  fetch(`${target.url}/functions/v1/typed-message`, {
    method: 'POST',
    headers: { apikey: target.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ username, gameCode: 'cs', message }),
  });

/**
 * Reads the table directly instead of through the receiver's client, so a row counts even if the
 * receiver could not see it. Rows come back by creation time, which matches the sending order only
 * when the sends were awaited one after another.
 */
async function stored(target: RunningBackend, user: TestUser): Promise<string[]> {
  const { rows } = await target.ctx.db.query<{ message: string }>(
    'select message from typed_messages where receiver_id = $1 order by created_at, id',
    [user.id],
  );
  return rows.map((r) => r.message);
}

describe('the length rule at its edge', () => {
  const family = '👨‍👩‍👧‍👦'; // seven code points
  // The limit is 1000 code points, not UTF-16 units or visible characters. 1000 emoji pass
  // although they are 2000 units long, and 143 families fail at 143 × 7 = 1001 although a reader
  // sees 143 pictures. The letter with 1000 marks looks like one character and is still one code
  // point too long.
  const cases: [string, string, 'stored' | 'refused'][] = [
    ['1000 letters', 'a'.repeat(1000), 'stored'],
    ['1001 letters', 'a'.repeat(1001), 'refused'],
    ['1000 emoji outside the BMP', '😀'.repeat(1000), 'stored'],
    ['1001 emoji outside the BMP', '😀'.repeat(1001), 'refused'],
    ['142 family sequences (994 code points)', family.repeat(142), 'stored'],
    ['143 family sequences (1001 code points)', family.repeat(143), 'refused'],
    ['a letter and 999 combining marks', `e${'\u0301'.repeat(999)}`, 'stored'],
    ['a letter and 1000 combining marks', `e${'\u0301'.repeat(1000)}`, 'refused'],
    ['only spaces and line breaks', ' \n\t ', 'refused'],
  ];

  for (const [via, send] of [
    ['share form', viaForm],
    ['function', viaFunction],
  ] as const) {
    it(`keeps what fits exactly as sent and refuses the rest, ${via}`, async () => {
      const user = await signUpUser(backend);
      const outcomes: Record<string, [number, string]> = {};
      const expected: Record<string, [number, string]> = {};
      const kept: string[] = [];
      // One send at a time, since the final check compares the stored rows with kept in order as
      // well as in content.
      for (const [name, message, outcome] of cases) {
        const answer = await send(backend, user.username, message);
        outcomes[name] = [answer.status, answer.status < 300 ? 'stored' : 'refused'];
        const ok = via === 'share form' ? 200 : 201;
        // Three expected answers: the success status of this way in, 400 for a message that trims
        // to nothing, and 413 for one that is too long. The blank case has to be told apart first
        // because its outcome is 'refused' too.
        expected[name] = [outcome === 'stored' ? ok : message.trim() === '' ? 400 : 413, outcome];
        if (outcome === 'stored') kept.push(message);
      }
      expect(outcomes).toEqual(expected);
      expect(await stored(backend, user)).toEqual(kept);
    });
  }

  it('refuses NUL and lone surrogates with a French 400, stores nothing and fails nowhere', async () => {
    const user = await signUpUser(backend);
    const answers = [];
    // NUL inside a text, NUL alone, a high surrogate without its partner and a low one without its
    // partner. Postgres text cannot hold NUL, and a lone surrogate has no valid UTF-8 form, so
    // these must be turned away before the insert.
    for (const message of ['a\u0000b', '\u0000', 'x\ud800y', '\udfff']) {
      const answer = await viaFunction(backend, user.username, message);
      answers.push([answer.status, ((await answer.json()) as { message?: string }).message]);
    }
    // Only NUL is tried through the form, because its encoding replaces a lone surrogate before
    // the request leaves.
    const form = await viaForm(backend, user.username, 'a\u0000b');
    answers.push([form.status, (await form.text()).includes('caractères') ? 'French page' : 'other']);
    expect(answers).toEqual([
      ...Array(4).fill([400, 'Votre message contient des caractères qui ne peuvent pas être envoyés.']),
      [400, 'French page'],
    ]);
    expect(await stored(backend, user)).toEqual([]);
  });

  it('answers a link whose username holds NUL or a lone surrogate as an unknown user, logging nothing', async () => {
    // The spy silences console.error and records calls to it in this process, so an error that was
    // caught and logged behind a correct status still fails the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const statuses = [];
      // The names are written already percent-encoded, as encodeURIComponent would throw on a lone
      // surrogate. Each gives two statuses, the page read and then the form sent, so the first six
      // entries of the list are three pairs; the two function calls follow.
      for (const name of ['a%00b', '%00', 'x%ED%A0%80']) {
        statuses.push((await fetch(`${backend.linkUrl}/${name}?gameCode=jnj`)).status);
        statuses.push(
          (
            await fetch(`${backend.linkUrl}/${name}?gameCode=jnj`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: 'message=salut',
            })
          ).status,
        );
      }
      statuses.push((await viaFunction(backend, 'a\u0000b', 'salut')).status);
      statuses.push((await viaFunction(backend, '\ud800', 'salut')).status);
      // A path that is not even UTF-8 is an invalid link (400), sent or read, rather than an unknown name.
      expect(statuses).toEqual([404, 404, 404, 404, 400, 400, 404, 404]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('refuses a megabyte body with 413 on both doors', async () => {
    const user = await signUpUser(backend);
    // 2^20 one-byte letters, so the body is over a mebibyte in either encoding once the field name
    // and the rest are added.
    const big = 'x'.repeat(1_048_576);
    expect([
      (await viaForm(backend, user.username, big)).status,
      (await viaFunction(backend, user.username, big)).status,
    ]).toEqual([413, 413]);
    expect(await stored(backend, user)).toEqual([]);
  });
});

/**
 * A share-form send from its own loopback address (any 127.x.y.z reaches the link host), so each
 * sender counts as a different address.
 */
function sendFrom(
  target: RunningBackend,
  address: string,
  username: string,
  message: string,
): Promise<number> {
  // Uses node:http instead of fetch because the request has to choose its source address, which
  // localAddress allows and fetch has no option for.
  const url = new URL(`${target.linkUrl}/${encodeURIComponent(username)}?gameCode=vt`);
  const body = new URLSearchParams({ message }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: address,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body is not needed but has to be drained: without a reader the 'end' event does not
        // fire and the promise would stay pending.
        response.resume();
        // A missing status becomes 0, which a caller's tally then shows as an outcome of its own.
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const addresses = (n: number) =>
  Array.from({ length: n }, (_, i) => `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`);

/** How many of each outcome, so a failure shows the whole tally. */
const tally = (outcomes: (string | number)[]) =>
  outcomes.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {});

/** White space of every kind (ASCII, Unicode spaces, separators, BOM), inside and around the name. */
const whiteSpaces = [
  '\u0009',
  '\u000b',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2003',
  '\u2007',
  '\u200a',
  '\u200b',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];

describe('send limits', () => {
  it('count per address whatever X-Forwarded-For claims', async () => {
    // The recipient limit is set far above the five sends, so a 429 here can come only from the
    // address limit.
    await withEnv(
      { NIMBREL_LINK_SENDS_PER_ADDRESS: '3', NIMBREL_LINK_SENDS_PER_RECIPIENT: '1000' },
      async () => {
        const limited = await startTestBackend();
        try {
          const user = await signUpUser(limited);
          const statuses = [];
          // All five requests come from this machine, each claiming another origin in three
          // headers. If one of those headers were believed, each send would have its own count and
          // all five would pass; counted by connection, the fourth and fifth are refused.
          for (let i = 0; i < 5; i++) {
            const forged = {
              'x-forwarded-for': `198.51.100.${i}`,
              'x-real-ip': `198.51.100.${i}`,
              forwarded: `for=198.51.100.${i}`,
            };
            statuses.push((await viaForm(limited, user.username, `message ${i}`, forged)).status);
          }
          expect(statuses).toEqual([200, 200, 200, 429, 429]);
          expect(await stored(limited, user)).toHaveLength(3);
        } finally {
          await limited.stop();
        }
      },
    );
  });

  it('count per recipient however the username is spelt in the link, Unicode white space included', async () => {
    await withEnv(
      { NIMBREL_LINK_SENDS_PER_ADDRESS: '1000', NIMBREL_LINK_SENDS_PER_RECIPIENT: '3' },
      async () => {
        const limited = await startTestBackend();
        try {
          const user = await signUpUser(limited);
          const u = user.username;
          // The first three spellings use up the limit of 3, so they must be ones the lookup
          // resolves to the user. Those after them test whether another spelling opens a fresh
          // count. With two for each of the 16 white spaces there are 6 + 32 = 38, far below the
          // address limit of 1000.
          const spellings = [
            u,
            u.toUpperCase(),
            ` ${u}`,
            `${u.slice(0, 2)} ${u.slice(2)}`,
            `${u}\t`,
            `\n${u}`,
          ];
          for (const space of whiteSpaces)
            spellings.push(`${u.slice(0, 2)}${space}${u.slice(2)}`, `${space}${u}${space}`);
          const statuses = [];
          for (const spelling of spellings)
            statuses.push((await viaFunction(limited, spelling, 'coucou')).status);
          // A spelling the database's lookup does not strip names nobody; every other one is alice.
          const expected = [201, 201, 201];
          // The expected status is taken from the link page for the same spelling: a page that
          // opens means the name resolves, so the send must have met the full count (429), and
          // otherwise it must be 404. This holds the limiter to the lookup's idea of a name; if
          // the limiter stripped less, a 201 would turn up here.
          for (const spelling of spellings.slice(3)) {
            const page = await fetch(`${limited.linkUrl}/${encodeURIComponent(spelling)}?gameCode=cs`);
            expected.push(page.status === 200 ? 429 : 404);
          }
          expect(statuses).toEqual(expected);
          expect(await stored(limited, user)).toHaveLength(3);
        } finally {
          await limited.stop();
        }
      },
    );
  });

  it('let no more than the limit through when 160 addresses send to one person at once', async () => {
    await withEnv(
      { NIMBREL_LINK_SENDS_PER_ADDRESS: '1000', NIMBREL_LINK_SENDS_PER_RECIPIENT: '5' },
      async () => {
        const limited = await startTestBackend();
        try {
          const user = await signUpUser(limited);
          // Straight into the intake, so all 160 are inside it together on the embedded database too.
          const intake = typedMessageIntakeFor(limited.ctx);
          // Every submit is called before any is awaited. A limiter that read the count and wrote
          // it later, in separate steps, would let several senders see the same free place and
          // store more than 5.
          const refusals = await Promise.all(
            addresses(160).map((address, i) =>
              intake.submit({ username: user.username, gameCode: 'jnj', message: `message ${i}`, address }),
            ),
          );
          // A submit that resolves to nothing was stored; otherwise it resolves to the reason for
          // refusal. Each address sends once, so the 155 refusals (160 − 5) come from the
          // recipient limit.
          expect(tally(refusals.map((r) => r ?? 'stored'))).toEqual({ stored: 5, rate_limited: 155 });
          expect(await stored(limited, user)).toHaveLength(5);
        } finally {
          await limited.stop();
        }
      },
    );
  });
});

// The condition is evaluated while the tests are collected; any answer other than null skips the
// whole group.
describe.skipIf(sharedPostgresUnavailable() !== null)(
  'send limits across two backends on one Postgres server',
  () => {
    it('hold for 160 senders split over both, whatever spelling each uses', async () => {
      // Both backends start inside one withEnv call, so they share the limits and the JWT secret.
      // The sends happen after the variables are restored.
      const cluster = await withEnv(
        {
          NIMBREL_LINK_SENDS_PER_ADDRESS: '1000',
          NIMBREL_LINK_SENDS_PER_RECIPIENT: '7',
          NIMBREL_JWT_SECRET: 'one secret for both processes of this test',
        },
        () => startBackendsOnPostgres(2, { ownDataDirs: true }),
      );
      try {
        const [one, two] = cluster.backends as [RunningBackend, RunningBackend];
        const user = await signUpUser(one);
        const u = user.username;
        // 4 + 16 = 20 spellings, each used by 8 of the 160 senders. Since 20 is even, i and i % 20
        // have the same parity, so each spelling goes to a single backend: the plain name to the
        // first and the capitals to the second. Both backends therefore get names that resolve.
        const spellings = [
          u,
          u.toUpperCase(),
          ` ${u} `,
          `${u.slice(0, 3)}\t${u.slice(3)}`,
          ...whiteSpaces.map((w) => `${w}${u}`),
        ];
        const statuses = await Promise.all(
          addresses(160).map((address, i) =>
            sendFrom(i % 2 ? two : one, address, spellings[i % spellings.length]!, `message ${i}`),
          ),
        );
        // Spellings the lookup does not strip answer 404; the rest reach the one bucket.
        expect(tally(statuses)[200]).toBe(7);
        // Any status beyond the three expected ones, such as a 500 from two writes colliding,
        // fails here and is shown.
        expect(statuses.filter((s) => s !== 200 && s !== 429 && s !== 404)).toEqual([]);
        expect(await stored(one, user)).toHaveLength(7);
      } finally {
        await cluster.stop();
      }
    }, 120_000);
  },
);

describe('the sender stays unknown', () => {
  it('keeps no address, agent, cookie or session of the sender anywhere, and shows the receiver none', async () => {
    const user = await signUpUser(backend);
    const sender = await signUpUser(backend);
    // Decodes the middle part of the token, its claims, without checking the signature. The
    // session id is needed only as a text to look for in the rows.
    const senderSession = (
      JSON.parse(Buffer.from(sender.accessToken.split('.')[1] ?? '', 'base64url').toString()) as {
        session_id: string;
      }
    ).session_id;
    // The receiver's own settings rows exist, so the scan below walks those tables too.
    for (const result of [
      await user.client
        .from('link_settings')
        .upsert({ user_id: user.id, paused: false, builtin_words: true, hidden_words: ['brocoli'] }),
      await user.client.from('notification_settings').upsert({ user_id: user.id, typed_messages: true }),
    ])
      expect(result.error).toBeNull();
    // Every row of every table the backend keeps, as text.
    const { rows: tables } = await backend.ctx.db.query<{ name: string }>(
      `select format('%I.%I', n.nspname, c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')`,
    );
    const everyRow = async () => {
      const all: string[] = [];
      for (const { name } of tables) {
        const { rows } = await backend.ctx.db.query<{ row: string }>(`select t::text as row from ${name} t`);
        for (const { row } of rows) all.push(`${name}: ${row}`);
      }
      return all;
    };
    // Taken after both accounts and the settings rows exist and just before the send. A row
    // changed later has a different text, so it counts as new in the scan below.
    const before = new Set(await everyRow());

    // Each trace can be recognised: agent, cookie and referer carry the marker, the forwarded
    // header an address of its own, and the authorization header a real token, so the sender's
    // account and session were there to be recorded.
    const marker = 'zq7marker';
    const answer = await viaForm(backend, user.username, 'qui suis-je ?', {
      'user-agent': `${marker}-agent`,
      'x-forwarded-for': '203.0.113.77',
      cookie: `sid=${marker}-cookie`,
      referer: `http://${marker}.example/`,
      authorization: `Bearer ${sender.accessToken}`,
    });
    expect(answer.status).toBe(200);
    const { data, error } = await user.client.from('typed_messages').select('*');
    expect(error).toBeNull();
    // The exact column list of the single message, so a column added to what the receiver can read
    // fails here until it is listed.
    expect(data!.map((row) => Object.keys(row).sort())).toEqual([
      ['created_at', 'id', 'is_read', 'message', 'receiver_id', 'type'],
    ]);
    expect(data![0]!.message).toBe('qui suis-je ?');
    expect(JSON.stringify(data)).not.toContain(sender.id);
    // Reporting it and marking it read add rows and changes about the message: none may name its writer.
    const report = await user.client.rpc('report_message', {
      message_kind: 'typed',
      message: data![0]!.id,
      report_reason: 'spam',
    });
    expect(report.error).toBeNull();
    expect(
      (await user.client.from('typed_messages').update({ is_read: true }).eq('id', data![0]!.id)).error,
    ).toBeNull();

    // Nothing of the request anywhere, and no row written or changed since names the sender's
    // account or session (their own rows from before may).
    const leaks: string[] = [];
    // Two strengths of check. The marker and the addresses may appear in no row, old or new. The
    // account and session ids count only in rows absent from the earlier scan, since the sender's
    // own account rows hold them rightfully.
    for (const row of await everyRow()) {
      if (row.includes(marker) || row.includes('203.0.113.77') || row.includes('127.0.0.1')) leaks.push(row);
      else if (!before.has(row) && (row.includes(sender.id) || row.includes(senderSession))) leaks.push(row);
    }
    expect(leaks).toEqual([]);
    // What the moderators are shown of it names no writer either.
    const open = await anonClient({ url: backend.url, anonKey: backend.serviceRoleKey }).rpc(
      'moderation_open_reports',
    );
    expect(open.error).toBeNull();
    // Other tests share this backend, so the list is narrowed to this message. Exactly one report
    // must remain, naming its reporter but with a null sender.
    expect((open.data as { message_id: string }[]).filter((r) => r.message_id === data![0]!.id)).toEqual([
      expect.objectContaining({
        kind: 'typed',
        content: 'qui suis-je ?',
        sender_id: null,
        reporter_id: user.id,
      }),
    ]);
  });
});
