/*
 * Starts whole backends to check what outlasts a restart or a killed process, that a directory
 * already in use is refused, and how the addresses settled at start reach the app. The file-backed
 * cases each work in a fresh temporary directory, start on it, stop or kill the backend, and start
 * again to read back what was stored. The configuration cases first compare the served `.env` and
 * content policy with a running backend, then call `appConfig` directly, which needs no server.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from './app_config.ts';
import { startBackend } from './index.ts';
import { readSettings } from './settings.ts';
import { anonClient, signUpUser } from '../test/support/index.ts';

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so no two cases share a directory.
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-restart-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next case does not
  // remove them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Port 0 lets the system pick free ports, so a backend already running on this machine is not in
 * the way. Cost 4 is the lowest bcrypt takes and keeps sign-ups quick.
 */
const start = (dir: string) =>
  startBackend({ dataDir: dir, apiPort: 0, linkPort: 0, settings: { bcryptCost: 4 } });

// Each case starts a file-backed database from nothing (every migration) once or twice: about
// ten seconds on a quiet machine, several times that on a loaded one.
describe('a file-backed backend', { timeout: 120_000 }, () => {
  it('keeps accounts, sessions, keys and data across a restart', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const user = await signUpUser(first, { profile: false });
    await first.ctx.db.asRole({ role: 'authenticated', sub: user.id }, (tx) =>
      tx.query(`insert into profiles (user_id, username) values ($1, 'durable')`, [user.id]),
    );
    const token = user.accessToken;
    const anonKey = first.anonKey;
    await first.stop();

    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(path.join(dir, 'jwt_secret'))).mode & 0o777).toBe(0o600);
    const second = await start(dir);
    try {
      expect(second.anonKey).toBe(anonKey);
      // The verifier is built from the secret and the database, so a token from before the restart
      // passes only if both came back from the directory.
      expect((await second.ctx.verifyToken(token)).sub).toBe(user.id);
      const client = anonClient(second);
      const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      expect(signIn.error).toBeNull();
      const profile = await second.ctx.db.query('select username from profiles where user_id = $1', [
        user.id,
      ]);
      expect(profile.rows).toEqual([{ username: 'durable' }]);
      const applied = await second.ctx.db.query<{ n: string }>(
        'select count(*) as n from nimbrel_meta.migrations',
      );
      expect(Number(applied.rows[0]!.n)).toBeGreaterThan(0);
    } finally {
      await second.stop();
    }
  });

  it('keeps acknowledged writes when the process is killed', async () => {
    const dir = await dataDir();
    // The writer needs a process of its own, since the kill would otherwise take the test runner
    // with it. The `.mts` ending makes it an ES module, which its top-level `await` needs, and it
    // imports the backend by absolute path because it lives in the temporary directory.
    const script = path.join(dir, 'writer.mts');
    await writeFile(
      script,
      `import { startBackend } from ${JSON.stringify(path.resolve(import.meta.dirname, 'index.ts'))};
       const b = await startBackend({ dataDir: process.argv[2], apiPort: 0, linkPort: 0, settings: { bcryptCost: 4 } });
       const { rows } = await b.ctx.db.query("insert into auth.users (email, encrypted_password) values ('killed@nimbrel.test', 'x') returning id");
       await b.ctx.db.query("insert into typed_messages (receiver_id, type, message) values ($1, 'vt', 'still here')", [rows[0].id]);
       console.log('written');
       setInterval(() => {}, 1000);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, path.join(dir, 'data')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // 'written' is printed after both inserts were awaited, so both were acknowledged by then. A
    // writer that dies earlier fails the case at once instead of letting it time out; the exit
    // caused by the kill below comes after the promise has settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('written') && resolve());
      child.on('exit', (code) => reject(new Error(`writer exited early (${code})`)));
    });
    // SIGKILL cannot be caught, so the writer gets no chance to close its database.
    child.kill('SIGKILL');
    // The process must be gone before the next start opens the same directory.
    await new Promise((resolve) => child.on('exit', resolve));

    const after = await start(path.join(dir, 'data'));
    try {
      const { rows } = await after.ctx.db.query('select message from typed_messages');
      expect(rows).toEqual([{ message: 'still here' }]);
    } finally {
      await after.stop();
    }
  }, 60_000);

  it('refuses a second process on the same data directory', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    try {
      // Same process: the lock names our own pid, so pretend another live process holds it.
      await writeFile(path.join(dir, 'db', 'nimbrel.lock'), String(process.ppid));
      await expect(start(dir)).rejects.toThrow(/in use by process/);
    } finally {
      await first.stop();
    }
  });
});

describe("the app's configuration", () => {
  it('names the ports the backend really listens on, and the page may reach each address it names', async () => {
    // Ports 0: whatever the system hands out, never the defaults the app's build once carried.
    const backend = await startBackend({
      memory: true,
      serveApp: true,
      settings: { bcryptCost: 4, appDistDir: path.join(tmpdir(), 'nimbrel-no-build') },
    });
    let text: string, csp: string;
    try {
      const response = await fetch(`${backend.appUrl}/assets/.env`);
      text = await response.text();
      csp = response.headers.get('content-security-policy') ?? '';
    } finally {
      await backend.stop();
    }
    // The captured rest of the line becomes the second piece, so a value keeps its own `=` signs:
    // `A=b=c` gives `A` and `b=c`. The limit of 2 drops the empty piece after it.
    const env = Object.fromEntries(
      text
        .trim()
        .split('\n')
        .map((line) => line.split(/=(.*)/s, 2)),
    );
    const connect = csp
      .split('; ')
      .find((d) => d.startsWith('connect-src '))
      ?.split(' ')
      .slice(1);
    const api = backend.url;
    // `startBackend` writes the port each server really got back into the settings, in place of
    // the 0 it was asked for.
    expect(backend.ctx.settings.apiPort).not.toBe(54321);
    expect(backend.ctx.settings.linkPort).not.toBe(54322);
    expect(env).toEqual({
      SUPABASE_URL: api,
      SUPABASE_ANON_KEY: backend.anonKey,
      ONESIGNAL_APP_ID: backend.ctx.settings.pushAppId,
      ONESIGNAL_APP_AUTH: '',
      NIMBREL_LINK_BASE: `${backend.linkUrl}/`,
      ONESIGNAL_API_URL: `${api}/functions/v1/push`,
      ONESIGNAL_DEVICE_URL: `${api}/push`,
    });
    expect(text).toBe(backend.envFile());
    expect(connect).toEqual(["'self'", api, api.replace(/^http/, 'ws')]);
  });

  // The port is fixed and the public address cleared, so the environment of the machine cannot
  // change the expected link base.
  const settings = { ...readSettings(), linkPort: 56322, publicLinkUrl: undefined };
  // Without a public address the base is the local link port. Otherwise a path is kept, and the
  // base ends in one slash whether or not the address had it.
  it.each([
    [undefined, 'http://127.0.0.1:56322/'],
    ['https://liens.example', 'https://liens.example/'],
    ['https://liens.example/', 'https://liens.example/'],
    ['https://exemple.fr/liens', 'https://exemple.fr/liens/'],
  ])('takes the link base from the public link address %s', (publicLinkUrl, base) => {
    const { values, connectSources } = appConfig('http://127.0.0.1:56321', 'anon', {
      ...settings,
      publicLinkUrl,
    });
    expect(values.NIMBREL_LINK_BASE).toBe(base);
    // Links are opened, never fetched by the page.
    expect(connectSources).toEqual(['http://127.0.0.1:56321', 'ws://127.0.0.1:56321']);
  });

  // In turn: another scheme, a line break, a query, a fragment, and no scheme at all. The `.env`
  // is written as one `key=value` per line, so the line break would add a second `SUPABASE_URL` to
  // it.
  it.each([
    'ftp://liens.example/',
    'https://liens.example/\nSUPABASE_URL=http://autre.example',
    'https://liens.example/?a=1',
    'https://liens.example/#x',
    'liens',
  ])('refuses the public link address %j', (publicLinkUrl) => {
    expect(() => appConfig('http://127.0.0.1:56321', 'anon', { ...settings, publicLinkUrl })).toThrow(
      'NIMBREL_PUBLIC_LINK_URL must be an http or https address',
    );
  });

  it('keeps the push application id to its one line', () => {
    // The same line format is at stake here: the part after the break would be read as a setting
    // of its own.
    expect(() =>
      appConfig('http://127.0.0.1:56321', 'anon', {
        ...settings,
        pushAppId: 'app\nSUPABASE_URL=http://autre',
      }),
    ).toThrow('ONESIGNAL_APP_ID must be one line');
  });
});
