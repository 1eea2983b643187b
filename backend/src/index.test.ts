import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './index.ts';
import { anonClient, signUpUser } from './test_support/index.ts';

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-restart-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const start = (dir: string) =>
  startBackend({ dataDir: dir, apiPort: 0, linkPort: 0, settings: { bcryptCost: 4 } });

describe('a file-backed backend', () => {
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

    expect((await stat(path.join(dir, 'jwt_secret'))).mode & 0o777).toBe(0o600);
    const second = await start(dir);
    try {
      expect(second.anonKey).toBe(anonKey);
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
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('written') && resolve());
      child.on('exit', (code) => reject(new Error(`writer exited early (${code})`)));
    });
    child.kill('SIGKILL');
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
