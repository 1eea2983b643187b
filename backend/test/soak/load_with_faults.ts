// Load with faults: fifty people in ten conversations and five groups each send two hundred
// messages at once, through supabase-js as the app does, while every person's realtime socket is
// cut at random at least three times and the backend process is SIGKILLed once and started
// again on the same data directory. At the end every figure is printed against its goal and the
// exit code says whether all goals were met.
//
//   npm run test:soak
//
// Settings (environment): SOAK_MESSAGES (per person, default 200), SOAK_SEED (random cuts and
// kill point; printed), SOAK_TIMEOUT_S (whole run, default 480), SOAK_KEEP=1 keeps the temp dir,
// SOAK_REFUSE_WHILE_DOWN=1 drops connections made while the backend is down (by default the
// relays hold them until it listens again).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signUpUser } from '../support/index.ts';
import { BackendProcess, freePort } from './backend_process.ts';
import { FaultProxy } from './fault_proxy.ts';
import { evaluate, formatFigures, type ClientView, type SendRecord, type SoakLedger } from './figures.ts';

const CONVERSATIONS = 10;
const GROUPS = 5;
const GROUP_SIZE = 6;
const CLIENTS = CONVERSATIONS * 2 + GROUPS * GROUP_SIZE;
const CUTS_PER_CLIENT = 4;

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw ? Number(raw) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

const MESSAGES = setting('SOAK_MESSAGES', 200);
const SEED = setting('SOAK_SEED', Math.floor(Math.random() * 2 ** 31) + 1);
const TIMEOUT_MS = setting('SOAK_TIMEOUT_S', 480) * 1000;
/** Refuse connections while the backend is down instead of holding them until it is back. */
const REFUSE_WHILE_DOWN = process.env.SOAK_REFUSE_WHILE_DOWN === '1';
/** A failed send is sent again as a new message, as a person retypes it; this bounds the run. */
const MAX_ATTEMPTS = MESSAGES * 2;

/** Small seeded generator, so a failing run can be replayed with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const rand = random(SEED);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Person {
  name: string;
  id: string;
  client: SupabaseClient;
  proxy: FaultProxy;
  kind: 'conversation' | 'group';
  target: string;
  partnerId?: string;
  acked: number;
  cutAt: number[];
  cutsPending: number;
  cutsDone: number;
  delivered: Map<string, number>;
  joined: { from: number; to: number }[];
  /** The socket has been up since the last join; a join reply with no socket counts for nothing. */
  socketUp: boolean;
  /** When the socket last went down without a join since. */
  downAt: number | undefined;
  cutNotBefore: number;
}

const tagOf = (content: unknown) =>
  typeof content === 'string' && content.startsWith('soak ') ? content.slice(5) : undefined;

function must<T>(result: { data: T | null; error: { message: string } | null }, what: string): T {
  if (result.error || result.data === null) throw new Error(`${what}: ${result.error?.message ?? 'no data'}`);
  return result.data;
}

/**
 * Opens realtime handshakes and resets each one right after its request, while the server is
 * still checking the key: a dropped network at that moment must cost the server nothing.
 */
async function resetDuringHandshake(
  backend: BackendProcess,
  anonKey: string,
  times: number,
): Promise<{ resets: number; exits: number }> {
  const exitsBefore = backend.unexpectedExits.length;
  let resets = 0;
  for (; resets < times && backend.unexpectedExits.length === exitsBefore; resets++) {
    await new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: backend.port }, () => {
        socket.write(
          `GET /realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
          () =>
            setTimeout(() => {
              socket.resetAndDestroy();
              resolve();
            }, resets % 5),
        );
      });
      socket.on('error', () => resolve());
    });
    await sleep(100);
  }
  await sleep(500);
  return { resets, exits: backend.unexpectedExits.length - exitsBefore };
}

async function main(): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-soak-'));
  const backend = new BackendProcess(path.join(dir, 'data'), await freePort(), path.join(dir, 'backend.log'));
  const people: Person[] = [];
  console.log(`soak: ${CLIENTS} people, ${MESSAGES} messages each, seed ${SEED}, files in ${dir}`);
  const watchdog = setTimeout(() => {
    console.error(`soak: FAIL, the run took longer than ${TIMEOUT_MS / 1000} s (backend log in ${dir})`);
    backend.killNow();
    process.exit(1);
  }, TIMEOUT_MS);

  let ok = false;
  try {
    // A crash is counted and the backend started again, so the other figures are still measured.
    let recovering: Promise<void> = Promise.resolve();
    backend.onUnexpectedExit = (description) => {
      console.log(`soak: the backend died (${description}); starting it again`);
      if (backend.unexpectedExits.length > 10) return;
      recovering = recovering
        .then(() => backend.start())
        .then(
          () => console.log('soak: backend listening again after the crash'),
          (error: unknown) => console.error('soak: the backend did not start again:', error),
        );
    };
    await backend.start();
    const keys = await backend.keys();
    const probe = await resetDuringHandshake(backend, keys.anonKey, 30);
    await recovering;

    // People, each behind their own relay so their sockets can be cut one by one.
    const conversationOf = (i: number) => `c${Math.floor(i / 2)}`;
    for (let i = 0; i < CLIENTS; i++) {
      const person: Person = {
        name: `p${i}`,
        id: '',
        client: undefined as unknown as SupabaseClient,
        proxy: undefined as unknown as FaultProxy,
        kind: i < CONVERSATIONS * 2 ? 'conversation' : 'group',
        target:
          i < CONVERSATIONS * 2 ? conversationOf(i) : `g${Math.floor((i - CONVERSATIONS * 2) / GROUP_SIZE)}`,
        acked: 0,
        // One cut at a random point of each stretch of the person's sending.
        cutAt: Array.from({ length: CUTS_PER_CLIENT }, (_, k) =>
          Math.floor(((k + 0.1 + 0.8 * rand()) * MESSAGES * 0.9) / CUTS_PER_CLIENT),
        ),
        cutsPending: 0,
        cutsDone: 0,
        delivered: new Map(),
        joined: [],
        socketUp: false,
        downAt: undefined,
        cutNotBefore: 0,
      };
      person.proxy = new FaultProxy({
        targetPort: () => backend.port,
        holdMs: REFUSE_WHILE_DOWN ? 0 : 60_000,
        onWebsocket: () => {
          person.socketUp = true;
        },
        onWebsocketClosed: () => {
          person.socketUp = false;
          person.downAt ??= performance.now();
          const open = person.joined.at(-1);
          if (open && open.to === Infinity) open.to = performance.now();
        },
      });
      await person.proxy.listen();
      people.push(person);
    }
    await Promise.all(
      people.map(async (p) => {
        const user = await signUpUser({ url: p.proxy.url, anonKey: keys.anonKey });
        p.id = user.id;
        p.client = user.client;
      }),
    );

    // Ten conversations, five groups (creator plus five who join by invitation).
    const targetIds = new Map<string, string>();
    for (let c = 0; c < CONVERSATIONS; c++) {
      const [a, b] = [people[2 * c]!, people[2 * c + 1]!];
      a.partnerId = b.id;
      b.partnerId = a.id;
      const id = must(
        await a.client.rpc('get_or_create_conversation', { user1_id: a.id, user2_id: b.id, is_anon: false }),
        'get_or_create_conversation',
      );
      targetIds.set(a.target, String(id));
    }
    for (let g = 0; g < GROUPS; g++) {
      const members = people.slice(
        CONVERSATIONS * 2 + g * GROUP_SIZE,
        CONVERSATIONS * 2 + (g + 1) * GROUP_SIZE,
      );
      const creator = members[0]!;
      const groupId = String(
        must(
          await creator.client.rpc('create_group', { group_name: `Soak ${g}`, group_description: 'charge' }),
          'create_group',
        ),
      );
      targetIds.set(creator.target, groupId);
      const invitationId = randomUUID();
      must(
        await creator.client
          .from('group_invitations')
          .insert({
            id: invitationId,
            group_id: groupId,
            creator_id: creator.id,
            expires_at: new Date(Date.now() + 3_600_000).toISOString(),
            is_active: true,
            created_at: new Date().toISOString(),
          })
          .select()
          .single(),
        'invitation',
      );
      for (const member of members.slice(1)) {
        const [invitation] = must(
          await member.client.rpc('get_group_invitation', { invitation_id: invitationId }),
          'get_group_invitation',
        ) as { group_id: string }[];
        must(
          await member.client
            .from('group_members')
            .insert({ group_id: invitation!.group_id, user_id: member.id })
            .select()
            .single(),
          'join',
        );
      }
    }
    const idOf = (p: Person) => targetIds.get(p.target)!;
    const targetOfId = new Map([...targetIds].map(([name, id]) => [id, name]));

    // Realtime as the thread and the group conversation follow it.
    let deliveries = 0;
    let duplicateDeliveries = 0;
    let foreignDeliveries = 0;
    const rejoinGaps: number[] = [];
    const statuses = new Map<string, number>();
    const onRow = (p: Person, row: Record<string, unknown>) => {
      deliveries += 1;
      const tag = tagOf(row.content);
      const rowTarget = targetOfId.get(
        String(p.kind === 'conversation' ? row.conversation_id : row.group_id),
      );
      if (rowTarget !== p.target || tag === undefined) foreignDeliveries += 1;
      if (tag !== undefined && p.delivered.has(tag)) duplicateDeliveries += 1;
      if (tag !== undefined) p.delivered.set(tag, performance.now());
    };
    await Promise.all(
      people.map(
        (p) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`${p.name} could not subscribe`)), 30_000);
            const channel =
              p.kind === 'conversation'
                ? p.client.channel('public:messages').on(
                    'postgres_changes',
                    {
                      event: 'INSERT',
                      schema: 'public',
                      table: 'messages',
                      filter: `conversation_id=eq.${idOf(p)}`,
                    },
                    (payload) => onRow(p, payload.new),
                  )
                : p.client
                    .channel('group_messages')
                    .on(
                      'postgres_changes',
                      { event: 'INSERT', schema: 'public', table: 'group_messages' },
                      (payload) => onRow(p, payload.new),
                    );
            channel.subscribe((status) => {
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
              if (status !== 'SUBSCRIBED') return;
              const open = p.joined.at(-1);
              if (p.socketUp && !(open && open.to === Infinity)) {
                p.joined.push({ from: performance.now(), to: Infinity });
                p.cutNotBefore = performance.now() + 200 + 800 * rand();
                if (p.downAt !== undefined) rejoinGaps.push(performance.now() - p.downAt);
                p.downAt = undefined;
              }
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    console.log('soak: everyone signed up, in their conversation or group, and subscribed');

    // The faults.
    // A cut hits a joined subscription, a random moment after its join.
    function tryCut(p: Person): void {
      const open = p.joined.at(-1);
      if (p.cutsPending === 0 || !p.socketUp || !open || open.to !== Infinity) return;
      if (performance.now() < p.cutNotBefore || p.proxy.openWebsockets === 0) return;
      p.proxy.cutWebsockets();
      p.cutsPending -= 1;
      p.cutsDone += 1;
    }
    const total = CLIENTS * MESSAGES;
    const killAt = Math.floor(total * (0.3 + 0.3 * rand()));
    let totalAcked = 0;
    let killSent = false;
    let kills = 0;
    let restartMs: number | undefined;
    let restart: Promise<void> | undefined;
    const killAndRestart = async () => {
      killSent = true;
      kills += 1;
      const dying = backend.kill(); // the signal is sent before this returns
      console.log(`soak: SIGKILL after ${totalAcked} acknowledged messages`);
      await dying;
      try {
        restartMs = await backend.start();
        console.log(`soak: backend listening again after ${restartMs} ms`);
      } catch (error) {
        console.error('soak: the start after the SIGKILL failed:', error); // counted as a crash
      }
    };

    // The load: everyone sends at once, one message after another as a person taps.
    const sends: SendRecord[] = [];
    const failures = new Map<string, number>();
    /** Sends one message as the app does; the record is marked acknowledged when the insert answers. */
    const send = async (p: Person, record: SendRecord): Promise<boolean> => {
      const content = `soak ${record.tag}`;
      const sentAt = new Date().toISOString().slice(0, -1);
      const inserted =
        p.kind === 'conversation'
          ? await p.client
              .from('messages')
              .insert({
                conversation_id: idOf(p),
                content,
                sender_id: p.id,
                receiver_id: p.partnerId,
                created_at: sentAt,
                is_read: false,
              })
              .select()
              .single()
          : await p.client
              .from('group_messages')
              .insert({ group_id: idOf(p), sender_id: p.id, content, reply_to: null })
              .select()
              .single();
      if (inserted.error || !inserted.data) {
        note(inserted.status, inserted.error?.message ?? 'no row');
        return false;
      }
      record.acked = true;
      record.ackedAt = performance.now();
      record.ackedBeforeKill = !killSent;
      if (p.kind === 'conversation') {
        // The thread then moves the conversation's time; its failure leaves the message sent.
        const touched = await p.client.from('conversations').update({ updated_at: sentAt }).eq('id', idOf(p));
        if (touched.error) note(touched.status, `update time: ${touched.error.message}`);
      }
      return true;
    };
    // Status 0 is a request that got no answer (the connection dropped); any other is the
    // backend refusing or failing a well-formed request, which no fault here excuses.
    let httpErrors = 0;
    const note = (status: number, message: string) => {
      if (status !== 0) httpErrors += 1;
      const key = `${status} ${message}`;
      failures.set(key, (failures.get(key) ?? 0) + 1);
    };

    // A cut asked for while the person's channel was not joined waits for the next join.
    const retryCuts = setInterval(() => people.forEach(tryCut), 250);
    const progress = setInterval(() => {
      const cuts = people.reduce((n, p) => n + p.cutsDone, 0);
      console.log(`soak: ${totalAcked}/${total} acknowledged, ${deliveries} deliveries, ${cuts} cuts`);
    }, 5000);
    const began = Date.now();
    await Promise.all(
      people.map(async (p) => {
        for (let attempt = 0; p.acked < MESSAGES && attempt < MAX_ATTEMPTS; attempt++) {
          const record: SendRecord = {
            tag: `${p.name}.${attempt}`,
            target: p.target,
            acked: false,
            ackedBeforeKill: false,
            sentAt: performance.now(),
          };
          sends.push(record);
          if (!(await send(p, record))) {
            await sleep(100);
            continue;
          }
          p.acked += 1;
          totalAcked += 1;
          while (p.cutAt.length > 0 && p.acked >= p.cutAt[0]!) {
            p.cutAt.shift();
            p.cutsPending += 1;
            tryCut(p);
          }
          if (!restart && totalAcked >= killAt) restart = killAndRestart();
        }
      }),
    );
    await restart;
    await recovering;
    const sendMs = Date.now() - began;
    clearInterval(progress);
    clearInterval(retryCuts);
    console.log(`soak: sending took ${(sendMs / 1000).toFixed(1)} s`);
    for (const [message, n] of failures) console.log(`soak: failed ${n}x: ${message}`);
    console.log(`soak: channel statuses seen: ${[...statuses].map(([s, n]) => `${s} ${n}`).join(', ')}`);

    // Let the feed drain: no new delivery for two seconds (at most twenty).
    for (let last = -1, quiet = 0, waited = 0; quiet < 2000 && waited < 20_000; waited += 250) {
      await sleep(250);
      quiet = deliveries === last ? quiet + 250 : 0;
      last = deliveries;
    }

    // Everyone reloads as the app does: the thread oldest first, the group newest first.
    const views: ClientView[] = await Promise.all(
      people.map(async (p) => {
        const rows =
          p.kind === 'conversation'
            ? await p.client
                .from('messages')
                .select('*')
                .eq('conversation_id', idOf(p))
                .order('created_at', { ascending: true })
            : await p.client
                .from('group_messages')
                .select('*')
                .eq('group_id', idOf(p))
                .order('created_at', { ascending: false });
        const list = must(rows, `reload of ${p.name}`) as { content: string; created_at: string }[];
        return {
          client: p.name,
          target: p.target,
          tags: list.map((r) => tagOf(r.content) ?? ''),
          times: list.map((r) => Date.parse(r.created_at)),
          order: p.kind === 'conversation' ? 'ascending' : 'descending',
        } satisfies ClientView;
      }),
    );

    // What the database holds, read with the service key straight from the backend.
    const service = createClient(backend.url, keys.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const stored: string[] = [];
    for (const table of ['messages', 'group_messages']) {
      const rows = must<{ content: string }[]>(
        await service.from(table).select('content'),
        `stored ${table}`,
      );
      for (const row of rows) stored.push(tagOf(row.content) ?? `(not a soak row) ${row.content}`);
    }

    const subscribersOf = new Map<string, number>();
    for (const p of people) subscribersOf.set(p.target, (subscribersOf.get(p.target) ?? 0) + 1);
    const endedAt = performance.now();
    await Promise.all(people.map((p) => p.client.removeAllChannels()));
    const ledger: SoakLedger = {
      clients: CLIENTS,
      messagesPerClient: MESSAGES,
      sends,
      stored,
      subscribersOf,
      deliveries,
      duplicateDeliveries,
      foreignDeliveries,
      httpErrors,
      followers: people.map((p) => ({
        client: p.name,
        target: p.target,
        joined: p.joined.map((w) => ({ from: w.from, to: Math.min(w.to, endedAt) })),
        delivered: p.delivered,
      })),
      views,
      rejoinGaps,
      cutsPerClient: people.map((p) => p.cutsDone),
      kills,
      restartMs,
      unexpectedExits: backend.unexpectedExits.length - probe.exits,
      handshakeResets: probe.resets,
      handshakeResetExits: probe.exits,
      finalExitCode: await backend.stop(),
    };
    const figures = evaluate(ledger);
    console.log(`\nsoak figures (seed ${SEED}, sending ${(sendMs / 1000).toFixed(1)} s):`);
    console.log(formatFigures(figures));
    ok = figures.every((f) => f.pass !== false);
    console.log(ok ? '\nsoak: every goal met' : `\nsoak: FAIL (backend log in ${dir})`);
  } catch (error) {
    console.error('soak: FAIL,', error);
  } finally {
    clearTimeout(watchdog);
    await Promise.all(people.map((p) => p.proxy.close()));
    await backend.close();
    if (ok && process.env.SOAK_KEEP !== '1') await rm(dir, { recursive: true, force: true });
  }
  return ok ? 0 : 1;
}

process.exit(await main());
