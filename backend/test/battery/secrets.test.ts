/*
 * Plants known secrets in an app build and in a running backend, then searches the built files,
 * the served configuration and the captured log lines for them. findSecrets does the matching in
 * all three places. The tests of the app share one build and one backend. The log test starts its
 * own backend after it has replaced the console and the process streams, gathers secrets as its
 * scenario produces them, and searches only once the streams are restored, so that its result can
 * be printed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, signUpUser, startTestBackend, type RunningBackend } from '../support/index.ts';

// Secrets stay where they belong: none in the app's bundle, none in any log line.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Distinctive enough that finding it in a file or a log line means this very key was copied there.
 */
const pushRestKey = 'canary-push-rest-key-5f2e9c';

/** What a leaked secret would look like: a service_role JWT, a private key, the push REST key. */
function findSecrets(text: string, known: string[]): string[] {
  const found: string[] = [];
  // An empty string is contained in every text and would always match, so it is skipped. Only the
  // first 12 characters go into the finding, which itself ends up in test output.
  for (const secret of known)
    if (secret !== '' && text.includes(secret)) found.push(`known secret ${secret.slice(0, 12)}…`);
  // The optional words before PRIVATE KEY cover headers with an algorithm name, such as RSA or EC,
  // as well as the plain form.
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) found.push('a PEM private key');
  // The header and payload of a JWT are base64url of JSON objects, and text starting with an
  // opening brace and a quote encodes to eyJ. match returns null when nothing is found, hence the
  // empty list.
  for (const jwt of text.match(/eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/g) ?? []) {
    try {
      // Reads the claims without checking the signature, so a service_role token signed with any
      // key is found. An anon token passes, because its role differs.
      const claims = decodeJwt(jwt);
      if (claims.role === 'service_role') found.push(`a service_role token ${jwt.slice(0, 16)}…`);
    } catch {
      // Not a token after all.
    }
  }
  return found;
}

async function filesUnder(dir: string): Promise<string[]> {
  // With recursive set, parentPath is the folder that holds each entry; joining the name to dir
  // instead would lose the subfolders.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('the built app', () => {
  let dist: string;
  let backend: RunningBackend;

  beforeAll(async () => {
    // Started before the build, which needs this backend's service role key in its environment.
    backend = await startTestBackend({ settings: { pushRestKey } });
    // A fresh folder outside the repository, so emptying the output directory cannot delete
    // anyone's existing build.
    dist = await mkdtemp(path.join(os.tmpdir(), 'nimbrel-secrets-dist-'));
    // Built with the secrets in the environment, as a developer's shell or CI holds them.
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: path.join(repoRoot, 'mobile'),
        encoding: 'utf8',
        env: {
          ...process.env,
          ONESIGNAL_APP_AUTH: pushRestKey,
          NIMBREL_PUSH_REST_KEY: pushRestKey,
          SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
          // Named with the prefix the bundler passes to the app: still never inlined, since the
          // app reads its settings by name.
          VITE_ONESIGNAL_APP_AUTH: pushRestKey,
          VITE_SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        },
      },
    );
    // spawnSync does not throw when the command fails. Its status is null when the process could
    // not start or was killed, and that counts as a failure here too.
    if (build.status !== 0) throw new Error(`app build failed: ${build.stderr}`);
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    // dist is unset if the setup failed before the folder was made.
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('holds no push REST key, service_role token or private key, source maps included', async () => {
    const files = await filesUnder(dist);
    // Without this, a build that wrote nothing would pass, since no files means no leaks.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const leaks: string[] = [];
    for (const file of files) {
      // latin1 turns each byte into one character, so binary files can be searched as well and
      // ASCII secrets stay intact in them.
      const text = (await readFile(file)).toString('latin1');
      for (const leak of findSecrets(text, [pushRestKey, backend.serviceRoleKey]))
        leaks.push(`${path.relative(dist, file)}: ${leak}`);
    }
    expect(leaks).toEqual([]);
  });

  it('is served with a configuration that names the anon key only', async () => {
    const env = backend.envFile();
    expect(env).toContain(`SUPABASE_ANON_KEY=${backend.anonKey}`);
    // The m flag makes the anchors apply to a single line of the file: the setting is named there,
    // with nothing after the equals sign.
    expect(env).toMatch(/^ONESIGNAL_APP_AUTH=$/m);
    expect(findSecrets(env, [pushRestKey, backend.serviceRoleKey])).toEqual([]);
  });
});

describe('logs', () => {
  it('hold no password, token, key or PIN through sign-up, sign-in, refresh, writes, push and failures', async () => {
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    // Kept in the order of the method names, since the restore at the end pairs them by index.
    const saved = methods.map((m) => console[m]);
    // Bound to its stream, because write relies on this when it is put back or called later.
    const savedOut = process.stdout.write.bind(process.stdout);
    const savedErr = process.stderr.write.bind(process.stderr);
    // Errors are recorded twice over: the stack gives the message, and JSON.stringify adds
    // enumerable properties such as detail and params, which a stack does not show. The
    // replacement happens before the backend starts, so its start-up lines are caught too.
    for (const m of methods)
      console[m] = (...args: unknown[]) =>
        void lines.push(
          args
            .map((a) =>
              a instanceof Error
                ? `${a.stack} ${JSON.stringify(a)}`
                : typeof a === 'string'
                  ? a
                  : JSON.stringify(a),
            )
            .join(' '),
        );
    // Returning true tells a writer that the stream can take more, so nothing waits for a drain
    // event.
    const capture = (chunk: unknown) => {
      lines.push(String(chunk));
      return true;
    };
    process.stdout.write = capture;
    process.stderr.write = capture;

    // Searched only at the end, so a secret that is logged before it is added here is still found.
    const secrets: string[] = [];
    let backend: RunningBackend | undefined;
    try {
      backend = await startTestBackend({ settings: { pushRestKey } });
      secrets.push(backend.anonKey, backend.serviceRoleKey, pushRestKey);
      const password = 'mot-de-passe-canari-1';
      const alice = await signUpUser(backend, { password });
      const bob = await signUpUser(backend);
      const session = (await alice.client.auth.getSession()).data.session!;
      secrets.push(password, bob.password, session.access_token, session.refresh_token, bob.accessToken);

      // Wrong passwords, refreshes, a replayed refresh token, a forged token.
      await anonClient(backend).auth.signInWithPassword({ email: alice.email, password: 'faux-canari-2' });
      // A rejected password counts as well: it must not show up in a log just because it was
      // wrong.
      secrets.push('faux-canari-2');
      // Both the tokens from before the refresh and the new ones are on the list.
      const refreshed = await alice.client.auth.refreshSession();
      secrets.push(refreshed.data.session!.access_token, refreshed.data.session!.refresh_token);
      // The added x spoils the signature. A log line quoting this header would still contain the
      // original token, so the search would find it.
      await fetch(`${backend.url}/rest/v1/messages`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}x` },
      });

      // A PIN and a position written with the profile; a write that fails with the PIN bound.
      await alice.client
        .from('profiles')
        .update({ pin_code: '9137', localization: '48.1,2.2' })
        .eq('user_id', alice.id);
      await alice.client
        .from('profiles')
        .insert({ user_id: alice.id, username: bob.username, pin_code: '9137' });
      await alice.client.from('profiles').update({ pin_code: '9137', username: '' }).eq('user_id', alice.id);
      // Matched as plain text like the other entries, so these digits count wherever they stand in
      // a line.
      secrets.push('9137');

      // Push: a device registered and tagged, a relayed notification, a bad REST key.
      const device = (await (
        await fetch(`${backend.url}/push/devices`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${refreshed.data.session!.access_token}`,
          },
          body: JSON.stringify({ app_id: backend.ctx.settings.pushAppId }),
        })
      ).json()) as Record<string, string>;
      // The answer's fields are not named here, so length decides: strings over 20 characters are
      // treated as secrets, while short ones are left out because they could match ordinary log
      // text.
      for (const value of Object.values(device))
        if (typeof value === 'string' && value.length > 20) secrets.push(value);
      await fetch(`${backend.url}/push/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Basic ${pushRestKey}x` },
        body: '{"app_id":"x"}',
      });
      await fetch(`${backend.url}/functions/v1/push`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          authorization: `Bearer ${refreshed.data.session!.access_token}`,
        },
        body: JSON.stringify({
          app_id: backend.ctx.settings.pushAppId,
          filters: [{ field: 'tag', key: 'username', relation: '=', value: bob.username }],
          contents: { en: 'salut' },
        }),
      });
      // Every service failing at once (the database gone) while the secrets are in its hands.
      const failing = refreshed.data.session!;
      // A driver error carries the statement's values (as a constraint violation's detail does).
      const db = backend.ctx.db as unknown as Record<string, unknown>;
      // The message itself is harmless and the values sit in the extra properties. With the
      // parameters 9137 and x, detail reads: Failing row contains (9137, x). Code that logs the
      // whole error would therefore leak the PIN.
      const fail = (sql: string, params: unknown[] = []) =>
        Promise.reject(
          Object.assign(new Error('connection to the database lost'), {
            code: '08006',
            detail: `Failing row contains (${params.map(String).join(', ')})`,
            query: sql,
            params,
          }),
        );
      const failingTx = { query: fail };
      // Changes the very object the backend's context holds, so from here on its queries fail.
      // Whatever needs a working database has to come before this.
      db.query = fail;
      // The work still runs, so the code inside a transaction reaches its first query and fails
      // there, with its values already bound.
      db.transaction = (work: (tx: unknown) => Promise<unknown>) => work(failingTx);
      db.asRole = (_claims: unknown, work: (tx: unknown) => Promise<unknown>) => work(failingTx);
      // TypeScript does not carry the check for undefined on a reassignable variable into a
      // closure, so the helpers use this constant.
      const target = backend;
      const api = (
        route: string,
        init: { method?: string; headers?: Record<string, string>; body?: string } = {},
      ) =>
        fetch(`${target.url}${route}`, {
          ...init,
          headers: { apikey: target.anonKey, 'content-type': 'application/json', ...init.headers },
        });
      const bearer = { authorization: `Bearer ${failing.access_token}` };
      // fetch resolves on a 5xx answer too, so one failing route does not cut the others short.
      // The requests carry passwords, tokens, the PIN or the push key at the moment the database
      // fails.
      const failures = await Promise.all([
        api('/auth/v1/token?grant_type=password', {
          method: 'POST',
          body: JSON.stringify({ email: alice.email, password }),
        }),
        api('/auth/v1/signup', {
          method: 'POST',
          body: JSON.stringify({ email: 'new@nimbrel.test', password }),
        }),
        api('/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          body: JSON.stringify({ refresh_token: failing.refresh_token }),
        }),
        api('/auth/v1/user', { headers: bearer }),
        api(`/rest/v1/profiles?user_id=eq.${alice.id}`, {
          method: 'PATCH',
          headers: bearer,
          body: '{"pin_code":"9137"}',
        }),
        api('/rest/v1/rpc/create_group', { method: 'POST', headers: bearer, body: '{"group_name":"x"}' }),
        api('/functions/v1/push', { method: 'POST', headers: bearer, body: '{"app_id":"x","filters":[]}' }),
        api('/functions/v1/typed-message', {
          method: 'POST',
          body: JSON.stringify({ username: bob.username, gameCode: 'jnj', message: password }),
        }),
        fetch(`${target.url}/push/notifications`, {
          method: 'POST',
          headers: { authorization: `Basic ${pushRestKey}` },
          body: '{}',
        }),
        fetch(`${target.linkUrl}/${bob.username}?gameCode=jnj`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `message=${password}`,
        }),
      ]);
      // Shows that the broken database really reached a handler; without a server error the
      // failure part would have tested nothing.
      expect(failures.filter((f) => f.status >= 500).length).toBeGreaterThan(0);
    } finally {
      // Stopped while the capture is still in place, so that lines written at shutdown are
      // searched too.
      await backend?.stop();
      methods.forEach((m, i) => (console[m] = saved[i]!));
      process.stdout.write = savedOut;
      process.stderr.write = savedErr;
    }
    // If the capture had caught nothing, the search below would succeed without having looked at
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    // Each line is checked against the full list, including secrets that were created after it was
    // written.
    const leaks = lines.flatMap((line) =>
      findSecrets(line, secrets).map((leak) => `${leak} in: ${line.slice(0, 200)}`),
    );
    expect(leaks).toEqual([]);
    // Runs after the console is restored, so it is really printed; the zero holds because the
    // assertion above has passed.
    console.info(
      `secrets: ${lines.length} log lines captured, ${secrets.length} secrets looked for, 0 found`,
    );
  });
});
