// Three backend processes on one Postgres behind Debian's haproxy, as an operator runs them: two
// people talk through the balancer's one address, and the process their realtime sockets are on
// is killed (SIGKILL) in the middle of it.
//
// What "nothing is lost" can truthfully mean here: realtime-js rejoins its channels on a new
// socket, but a rejoined channel is a new subscription, and nothing replays what was committed
// while it was away (the app reads the conversation again when it is opened). So: every
// acknowledged message is stored exactly once, no message is delivered twice, every message
// sent after a subscriber's rejoin reaches it, and a read through the REST layer returns all of
// them. How many were sent while a subscriber was away is printed with the other figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { haproxyMissing, startHaproxy, type RunningHaproxy } from '../../../scripts/balancer.mjs';
import {
  freePort,
  postgresUnavailable,
  startRealPostgres,
  type RealPostgres,
} from '../conformance/harness.ts';
import { signUpUser, type TestUser } from '../support/index.ts';

const NEEDED_BY = 'the test of three backends behind a load balancer';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const mainScript = path.join(repoRoot, 'backend', 'src', 'main.ts');

const noBalancer = haproxyMissing();
if (noBalancer !== null && process.env.VITEST)
  console.warn(`Skipped: ${noBalancer} (needed by ${NEEDED_BY})`);
const unavailable = noBalancer ?? postgresUnavailable(NEEDED_BY);

/** The processes listen on another loopback address than the balancer, as they would on other hosts. */
const BACKEND_HOST = '127.0.0.2';
const BALANCER_HOST = '127.0.0.1';

interface Ports {
  api: number;
  link: number;
  app: number;
}

/** One backend as its own process (`backend/src/main.ts`), its output in a log file. */
class BackendProcess {
  readonly #log: WriteStream;
  #child: ChildProcess | undefined;

  constructor(
    readonly name: string,
    readonly ports: Ports,
    readonly env: NodeJS.ProcessEnv,
    readonly logFile: string,
  ) {
    this.#log = createWriteStream(logFile, { flags: 'a' });
  }

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: this.env,
    });
    this.#child = child;
    child.stdout.pipe(this.#log, { end: false });
    child.stderr.pipe(this.#log, { end: false });
    return new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(
        () => reject(new Error(`${this.name} did not start in time (log: ${this.logFile})`)),
        45_000,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Nimbrel backend listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited while starting (code ${code}; log: ${this.logFile})`));
      });
    });
  }

  #signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    return exited;
  }

  kill(): Promise<void> {
    return this.#signal('SIGKILL');
  }

  async stop(): Promise<void> {
    await this.#signal('SIGTERM');
    await new Promise((resolve) => this.#log.end(resolve));
  }
}

let dir: string;
let server: RealPostgres;
const processes: BackendProcess[] = [];
let balancer: RunningHaproxy | undefined;
let apiUrl: string;
let linkUrl: string;

beforeAll(async () => {
  if (unavailable !== null) return;
  dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-balancer-'));
  server = await startRealPostgres();
  const [frontApi, frontLink] = [await freePort(), await freePort()];
  apiUrl = `http://${BALANCER_HOST}:${frontApi}`;
  linkUrl = `http://${BALANCER_HOST}:${frontLink}`;
  const common = {
    ...process.env,
    DATABASE_URL: server.url,
    NIMBREL_JWT_SECRET: randomBytes(32).toString('base64url'),
    NIMBREL_HOST: BACKEND_HOST,
    NIMBREL_PUBLIC_URL: apiUrl,
    NIMBREL_PUBLIC_LINK_URL: linkUrl,
    NIMBREL_TRUSTED_PROXIES: BALANCER_HOST,
    NIMBREL_APP_DIST: path.join(dir, 'no-build'),
    NIMBREL_BCRYPT_COST: '4',
  };
  for (const name of ['p1', 'p2', 'p3']) {
    const ports = { api: await freePort(), link: await freePort(), app: await freePort() };
    processes.push(
      new BackendProcess(
        name,
        ports,
        {
          ...common,
          NIMBREL_DATA_DIR: path.join(dir, name),
          NIMBREL_API_PORT: String(ports.api),
          NIMBREL_LINK_PORT: String(ports.link),
          NIMBREL_APP_PORT: String(ports.app),
        },
        path.join(dir, `${name}.log`),
      ),
    );
  }
  // Started together on an empty database, as a supervisor would start them.
  await Promise.all(processes.map((p) => p.start()));
  const servers = (port: keyof Ports) =>
    processes.map((p) => ({ name: p.name, host: BACKEND_HOST, port: p.ports[port] }));
  balancer = await startHaproxy({
    dir,
    output: createWriteStream(path.join(dir, 'haproxy.log')),
    services: [
      { name: 'api', listen: { host: BALANCER_HOST, port: frontApi }, check: 'api', servers: servers('api') },
      {
        name: 'link',
        listen: { host: BALANCER_HOST, port: frontLink },
        check: 'page',
        servers: servers('link'),
      },
    ],
  });
  await vi.waitFor(async () => expect(await balancer!.serverStates()).toEqual(allUp()), { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await balancer?.stop();
  await Promise.all(processes.map((p) => p.stop()));
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

function allUp(except?: string): Record<string, string> {
  const states: Record<string, string> = {};
  for (const service of ['api', 'link'])
    for (const p of processes) states[`${service}/${p.name}`] = p.name === except ? 'DOWN' : 'UP';
  return states;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sent {
  tag: string;
  startedAt: number;
  acked: boolean;
}

interface Listener {
  received: Map<string, number>;
  /** When each (re)join was confirmed. */
  joins: number[];
  statuses: string[];
}

describe.skipIf(unavailable !== null)('three processes behind haproxy', () => {
  it('tell the app the balancer, and carry two people through the loss of one process', async () => {
    // The app reads its configuration from whichever process serves it: all say the same.
    const envs = await Promise.all(
      processes.map(async (p) => (await fetch(`http://${BACKEND_HOST}:${p.ports.app}/assets/.env`)).text()),
    );
    const env = Object.fromEntries(
      envs[0]!
        .trim()
        .split('\n')
        .map((line) => line.split(/=(.*)/s, 2)),
    );
    expect(new Set(envs).size).toBe(1);
    expect(env).toMatchObject({
      SUPABASE_URL: apiUrl,
      NIMBREL_LINK_BASE: `${linkUrl}/`,
      ONESIGNAL_API_URL: `${apiUrl}/functions/v1/push`,
      ONESIGNAL_DEVICE_URL: `${apiUrl}/push`,
    });
    const project = { url: env.SUPABASE_URL!, anonKey: env.SUPABASE_ANON_KEY! };

    const [alice, bob] = await Promise.all([signUpUser(project), signUpUser(project)]);
    const conversation = await alice.client.rpc('start_conversation', {
      recipient_username: bob.username,
      is_anon: false,
    });
    expect(conversation.error).toBeNull();
    const conversationId = String(conversation.data);

    // Both sockets are opened while p1 is the only process in the balancer, so that killing p1
    // certainly cuts them; then the others come back for everything else.
    for (const other of ['p2', 'p3'])
      expect((await balancer!.command(`set server api/${other} state maint`)).trim()).toBe('');
    const listen = (person: TestUser): Listener => {
      const listener: Listener = { received: new Map(), joins: [], statuses: [] };
      person.client
        .channel(`public:messages:${conversationId}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${conversationId}`,
          },
          (payload) => {
            const tag = String(payload.new.content);
            listener.received.set(tag, (listener.received.get(tag) ?? 0) + 1);
          },
        )
        .subscribe((status) => {
          listener.statuses.push(status);
          if (status === 'SUBSCRIBED') listener.joins.push(Date.now());
        });
      return listener;
    };
    const listeners = [listen(alice), listen(bob)];
    await expect.poll(() => listeners.every((l) => l.joins.length === 1)).toBe(true);
    for (const other of ['p2', 'p3'])
      expect((await balancer!.command(`set server api/${other} state ready`)).trim()).toBe('');
    await expect.poll(() => balancer!.serverStates()).toEqual(allUp());

    const sent: Sent[] = [];
    let turn = 0;
    const sendOne = async () => {
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
      const tag = `${from === alice ? 'alice' : 'bob'} ${turn++}`;
      const startedAt = Date.now();
      const { error } = await from.client.from('messages').insert({
        conversation_id: conversationId,
        content: tag,
        sender_id: from.id,
        receiver_id: to.id,
        is_read: false,
      });
      sent.push({ tag, startedAt, acked: error === null });
      await sleep(20);
    };
    const ackedSince = (time: number) => sent.filter((s) => s.acked && s.startedAt > time).map((s) => s.tag);
    const missing = (listener: Listener, tags: string[]) => tags.filter((tag) => !listener.received.has(tag));

    for (let i = 0; i < 20; i++) await sendOne();
    const before = ackedSince(0);
    expect(before).toHaveLength(20);
    await expect.poll(() => listeners.map((l) => missing(l, before))).toEqual([[], []]);

    // Killed with sends of both in flight, some of them inside p1.
    const burst = Array.from({ length: 12 }, () => sendOne());
    await sleep(15);
    const killedAt = Date.now();
    await processes[0]!.kill();
    await Promise.all(burst);
    let markedDownAt: number | undefined;
    const deadline = killedAt + 20_000;
    // Talk goes on; it ends once both have rejoined and ten more messages went out after that.
    while (
      !listeners.every((l) => l.joins.length >= 2) ||
      ackedSince(Math.max(...listeners.map((l) => l.joins.at(-1)!))).length < 10
    ) {
      if (Date.now() > deadline)
        throw new Error(`no rejoin within 20 s: ${listeners.map((l) => l.statuses.join(' ')).join(' / ')}`);
      await sendOne();
      if (markedDownAt === undefined && (await balancer!.serverStates())['api/p1'] === 'DOWN')
        markedDownAt = Date.now();
    }
    const afterRejoin = listeners.map((l) => ackedSince(l.joins.at(-1)!));
    await expect.poll(() => listeners.map((l, i) => missing(l, afterRejoin[i]!))).toEqual([[], []]);
    await expect.poll(() => balancer!.serverStates()).toEqual(allUp('p1'));
    // Time for a late duplicate to show.
    await sleep(500);

    const db = new pg.Client({ connectionString: server.url });
    await db.connect();
    let stored: Map<string, number>;
    try {
      const { rows } = await db.query<{ content: string; n: string }>(
        'select content, count(*) as n from public.messages where conversation_id = $1 group by content',
        [conversationId],
      );
      stored = new Map(rows.map((row) => [row.content, Number(row.n)]));
    } finally {
      await db.end();
    }
    const acked = sent.filter((s) => s.acked).map((s) => s.tag);
    const refused = sent.filter((s) => !s.acked).map((s) => s.tag);
    expect(acked.filter((tag) => stored.get(tag) !== 1)).toEqual([]);
    // A send refused as the process died may or may not have been committed: never twice.
    expect([...stored.values()].every((n) => n === 1)).toBe(true);
    expect([...stored.keys()].filter((tag) => !sent.some((s) => s.tag === tag))).toEqual([]);
    for (const listener of listeners) {
      expect([...listener.received].filter(([tag, n]) => n !== 1 || !stored.has(tag))).toEqual([]);
    }
    // Reopening the conversation reads it whole, through whichever process answers.
    const reread = await bob.client.from('messages').select('content').eq('conversation_id', conversationId);
    expect(reread.error).toBeNull();
    expect(reread.data!.map((row) => row.content).sort()).toEqual([...stored.keys()].sort());

    // The link host is balanced too, and its pages name the public link address.
    for (let i = 0; i < 3; i++) {
      const page = await fetch(`${linkUrl}/nimbrel/invitation-${i}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(encodeURIComponent(`${linkUrl}/nimbrel/invitation-${i}`));
    }

    const gap = listeners.map((l) => acked.filter((tag) => !l.received.has(tag)).length);
    console.log(
      `balancer: ${sent.length} sends, ${acked.length} acknowledged and stored once, ${refused.length} refused while p1 died` +
        ` (${refused.filter((tag) => stored.has(tag)).length} of those stored anyway); p1 marked down after` +
        ` ${markedDownAt === undefined ? '?' : markedDownAt - killedAt} ms; rejoined after` +
        ` ${listeners.map((l) => l.joins.at(-1)! - killedAt).join(' / ')} ms; received live` +
        ` ${listeners.map((l) => l.received.size).join(' / ')}, none twice, all ${afterRejoin.map((t) => t.length).join(' / ')}` +
        ` sent after the rejoin; ${gap.join(' / ')} acknowledged between the kill and the rejoin not delivered live, all read back over REST`,
    );
  }, 60_000);
});
