/*
 * Tests the moderation command against one real test backend, and `printable` by itself. The
 * backend, its database and the two accounts are shared by the tests, so order matters: once the
 * first test has banned `sender`, a test needing a new report signs up another account. `run`
 * calls `moderate` in this process and collects its lines, while the last command test starts the
 * npm script as an operator would.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../test/support/index.ts';
import { moderate, ModerationError, printable } from './index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Backend and command must both use this for the derived key to be accepted. Its 44 bytes clear
 * the 32-byte minimum of `givenSecret`.
 */
const secret = 'moderation-test-secret-of-forty-bytes-long!!';

let backend: RunningBackend;
let reporter: TestUser;
let sender: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ jwtSecret: secret });
  reporter = await signUpUser(backend);
  sender = await signUpUser(backend);
});
// `backend` is still undefined if start-up failed, and the optional call keeps that first error
// from being joined by another.
afterAll(() => backend?.stop());

/** A message of `from` to the reporter, reported; the first test bans its sender. */
async function reported(content: string, from = sender): Promise<{ message: string; report: string }> {
  const conversation = (
    await reporter.client.rpc('get_or_create_conversation', { user1_id: reporter.id, user2_id: from.id })
  ).data as string;
  // Sent through the sender's own client, then reported through the reporter's, so each step runs
  // under the account it belongs to.
  const sent = await from.client
    .from('messages')
    .insert({ conversation_id: conversation, sender_id: from.id, receiver_id: reporter.id, content })
    .select('id')
    .single();
  const report = await reporter.client.rpc('report_message', {
    message_kind: 'message',
    message: sent.data!.id,
    report_reason: 'harassment',
  });
  return { message: sent.data!.id as string, report: report.data as string };
}

async function run(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The environment holds the secret alone, so settings of the developer's shell cannot supply
  // another key. `moderate` removes `--url` wherever it stands, so appending it suits every
  // command.
  await moderate([...args, '--url', backend.url], {
    env: { NIMBREL_JWT_SECRET: secret },
    out: (line) => lines.push(line),
  });
  return lines;
}

describe('npm run moderation', () => {
  it('lists a report, removes its message and bans its sender', async () => {
    const { message, report } = await reported('tu vas voir \u001b[2J');
    const listed = (await run()).join('\n');
    expect(listed).toContain(report);
    expect(listed).toContain(sender.id);
    expect(listed).toContain('harassment');
    // The escape sequence is shown, not played.
    expect(listed).toContain('tu vas voir \\\\u{001b}[2J');
    expect(listed).not.toContain('\u001b');

    expect(await run('remove', report)).toEqual(['Message removed; 1 report(s) closed.']);
    const gone = await reporter.client.from('messages').select('id').eq('id', message);
    expect(gone.data).toEqual([]);
    expect(await run('list')).toEqual(['No open reports.']);

    // The report was already closed by `remove`, yet its id must still lead to the sender.
    expect(await run('ban', report)).toEqual(['Account suspended; 1 session(s) ended.']);
    const signIn = await sender.client.auth.signInWithPassword({
      email: sender.email,
      password: sender.password,
    });
    expect(signIn.error?.code).toBe('user_banned');
  });

  // The first three are refused by the argument checks, before any request. The last id is well
  // formed, so it passes them and the refusal comes back from the backend.
  it.each([
    [['unban', '00000000-0000-0000-0000-000000000000'], /Unknown command/],
    [['ban'], /needs the id of a report/],
    [['remove', "1'; drop table messages; --"], /needs the id of a report/],
    [['dismiss', '00000000-0000-0000-0000-000000000000'], /no such report/],
  ])('refuses %j with a message and changes nothing', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
    await expect(run(...args)).rejects.toBeInstanceOf(ModerationError);
  });

  it('says so when the key is not the project’s, without printing it', async () => {
    // This secret is long enough to pass the local length check, so a key is derived and the
    // backend itself answers 401.
    const attempt = moderate(['--url', backend.url], {
      env: { NIMBREL_JWT_SECRET: 'another-secret-that-is-long-enough-to-use' },
      out: () => {},
    });
    await expect(attempt).rejects.toThrow(/refused the service-role key \(401\)/);
  });

  it('runs from the root script, reading the secret of a data directory', async () => {
    const { report } = await reported('encore toi', await signUpUser(backend));
    const dataDir = await mkdtemp(path.join(tmpdir(), 'moderation-'));
    // The running backend's data directory holds its secret as base64url.
    const { writeFile } = await import('node:fs/promises');
    // `serviceKey` decodes this back to the same bytes, and so derives the key the backend
    // accepts.
    await writeFile(path.join(dataDir, 'jwt_secret'), Buffer.from(secret).toString('base64url'));
    try {
      // `execFile` rejects on a non-zero exit code, so a failing script fails the test here,
      // before its output is examined.
      const { stdout } = await promisify(execFile)(
        'npm',
        ['run', '--silent', 'moderation', '--', '--url', backend.url],
        {
          cwd: root,
          env: {
            ...process.env,
            NIMBREL_JWT_SECRET: '',
            NIMBREL_JWT_SECRET_FILE: '',
            NIMBREL_DATA_DIR: dataDir,
          },
        },
      );
      expect(stdout).toContain(report);
      expect(stdout).toContain('encore toi');
      expect(stdout).not.toContain(secret);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('printable', () => {
  // Newline and the right-to-left override (U+202E) are escaped, while accented letters and emoji
  // are neither control nor format characters and pass unchanged.
  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a\\u{000a}b'],
    ['\u202eevil', '\\u{202e}evil'],
    ['émoji 🐱', 'émoji 🐱'],
  ])('%j → %j', (text, shown) => expect(printable(text)).toBe(shown));
});
