/*
 * Runs the shared client against a real test backend, reached through a local TCP relay that can
 * be shut, to check how stored sessions are read, renewed and dropped. One backend and one relay
 * serve all the tests here, and the storage key is learned before the first of them. A test starts
 * with the relay closed, puts a session into the preferences and only then creates its client,
 * because the client looks for its session in that storage. Clients made by `shared` are collected
 * and disposed after each test, so no background renewal runs on into the next.
 */
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUpUser, startTestBackend, type RunningBackend } from '../../../../backend/test/support/index.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { blankNavigator } from '@toolkit/test_support.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { AuthService } from './auth_service.ts';
import { initBackendClient, onSessionRefused, storedSessionOf } from './backend_client.ts';
import { storedSession } from './session_test_support.ts';

/** A door in front of the backend: closed, every connection is cut at once, as with no network. */
interface Door {
  url: string;
  open: boolean;
  close(): Promise<void>;
}

/**
 * Relays raw bytes, so the client's HTTP passes unchanged. The object starts without `close`,
 * hence the cast; `url` and `close` are filled in once the server listens and its port is known,
 * and only then does the promise resolve.
 */
function doorTo(backendUrl: string): Promise<Door> {
  const target = new URL(backendUrl);
  // Holds both ends of each relayed connection, so that `close` can cut those still open.
  const sockets = new Set<net.Socket>();
  const door = { url: '', open: false } as Door;
  const server = net.createServer((socket) => {
    // The state is looked at only when a connection arrives: closing the door later would not cut
    // one already relayed.
    if (!door.open) return void socket.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process; the `close`
      // event that follows does the clean-up.
      s.on('error', () => {});
    }
    socket.pipe(upstream).pipe(socket);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      door.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      door.close = () => {
        // `server.close` calls back only after its connections have ended, so a kept-alive one
        // would hold up the shutdown if it were not destroyed first.
        for (const s of sockets) s.destroy();
        return new Promise((done) => server.close(() => done()));
      };
      resolve(door);
    }),
  );
}

let backend: RunningBackend;
let door: Door;
let prefs: PreferencesStore;
let sessionKey: string;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  door = await doorTo(backend.url);
  // The client names its key after the backend's host: a throw-away client says which it is.
  const probe = await initBackendClient(door.url, backend.anonKey, {
    auth: { autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await probe.auth.dispose();
  sessionKey = (probe.auth as unknown as { storageKey: string }).storageKey;
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before assigning these,
  // so its own error is not joined by a second one.
  await door?.close();
  await backend?.stop();
});
beforeEach(() => {
  prefs = useMemoryPreferences();
  door.open = false;
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so none is disposed again
  // after a later test.
  await Promise.all(clients.splice(0).map((c) => c.auth.dispose()));
});

/** The session of a fresh account, stored under the shared client's key as the client writes it. */
async function storeSessionOf(change: {
  expiresIn: number;
  refreshToken?: string;
}): Promise<{ accessToken: string; refreshToken: string; userId: string }> {
  // Signs up at the backend itself, not through the door, so this works while the door is closed.
  const user = await signUpUser(backend, { profile: false });
  const { data } = await user.client.auth.getSession();
  const session = data.session!;
  const stored = JSON.parse(
    storedSession({
      userId: user.id,
      email: user.email,
      accessToken: session.access_token,
      refreshToken: change.refreshToken ?? session.refresh_token,
    }),
  ) as Record<string, unknown>;
  // Only the stored expiry is moved; the access token stays as issued. The field counts whole
  // seconds: at 1700000000500 ms, an `expiresIn` of -60 stores 1699999940.
  stored.expires_at = Math.floor(Date.now() / 1000) + change.expiresIn;
  await prefs.setString(sessionKey, JSON.stringify(stored));
  return { accessToken: session.access_token, refreshToken: stored.refresh_token as string, userId: user.id };
}

async function shared(): Promise<SupabaseClient> {
  const client = await initBackendClient(door.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return client;
}

/**
 * Resolves at the first `wanted` event after the call and ignores others, such as the initial one.
 * Call it before whatever triggers the event, since an earlier one is missed.
 */
function nextEvent(client: SupabaseClient, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event !== wanted) return;
      data.subscription.unsubscribe();
      resolve();
    });
  });
}

describe('initBackendClient with a stored session', () => {
  it('takes an expired one as it is while the backend is out of reach, and renews it once the backend answers', async () => {
    const { accessToken, refreshToken, userId } = await storeSessionOf({ expiresIn: -60 });
    const started = Date.now();
    const client = await shared();
    const session = await storedSessionOf(client);
    // Waiting on the renewal would take the client's 26 s of retries; the bound only allows for a busy machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(session?.user.id).toBe(userId);
    expect(session?.access_token).toBe(accessToken);

    // The client's own retries are under way; once the door opens, one of them gets through.
    const renewed = nextEvent(client, 'TOKEN_REFRESHED');
    // Leaves time for renewal attempts to fail at the closed door: a network failure must leave
    // the stored session as it was.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await storedSessionOf(client))?.access_token).toBe(accessToken);
    door.open = true;
    await renewed;
    const after = await storedSessionOf(client);
    expect(after?.user.id).toBe(userId);
    // A new pair: the refresh token turns over (the access token may read the same within a second).
    expect(after?.refresh_token).not.toBe(refreshToken);
    expect(after!.expires_at! * 1000).toBeGreaterThan(Date.now());
    // A query through the client shows that the backend accepts the renewed session, not merely
    // that storage changed.
    const own = await client.from('profiles').select('user_id');
    expect(own.error).toBeNull();
  });

  it('reports a refused renewal once the client has dropped the session', async () => {
    door.open = true;
    // The backend never issued this refresh token, so it answers the renewal with a refusal
    // instead of being out of reach.
    await storeSessionOf({ expiresIn: -60, refreshToken: 'revoked-elsewhere' });
    const client = await shared();
    expect(await storedSessionOf(client)).not.toBeNull();
    // Listeners run only after the client has handled the refusal and storage no longer yields a
    // session, so the next read needs no further wait.
    await new Promise<void>((resolve) => onSessionRefused(client, resolve));
    expect(await storedSessionOf(client)).toBeNull();
  });

  it('a refusal that comes after the first screen makes the session check end on onboarding', async () => {
    const { userId } = await storeSessionOf({ expiresIn: -60, refreshToken: 'revoked-elsewhere' });
    // Left behind on purpose: with `user_id` still set, the later check takes its longer path,
    // asking `getUser` and removing the key before it navigates.
    await prefs.setString('user_id', userId);
    clearDebugLog();
    const client = await shared();
    // Starts on `/home`, as if the first screen were already up when the refusal comes.
    const navigator = blankNavigator(['/home', '/onboarding'], '/home');
    const auth = new AuthService(client, navigator);
    auth.onInit();
    await auth.whenChecked();
    // The door is still closed and the session expired, yet it counts as signed in, because
    // `storedSessionOf` does not compare the expiry with the clock.
    expect(auth.isAuthenticated).toBe(true);

    door.open = true;
    // Polled, as the check started by the refusal gives the test no promise to await.
    // `checkAuthState` removes the key and clears the flag before it navigates, so both can be
    // read once the route has changed.
    await expect.poll(() => navigator.currentRoute, { timeout: 10_000 }).toBe('/onboarding');
    expect(auth.isAuthenticated).toBe(false);
    expect(await prefs.getString('user_id')).toBeNull();
    expect(debugLogLines()).toContain('No valid auth found, redirecting to onboarding');
    auth.onClose();
  });

  it('keeps, and does not report, a session whose token is still valid when its early renewal is refused', async () => {
    door.open = true;
    // 45 seconds is close enough to expiry for the client to try a renewal, but the token itself
    // can still be used.
    const { accessToken } = await storeSessionOf({ expiresIn: 45, refreshToken: 'revoked-elsewhere' });
    let reported = false;
    const client = await shared();
    onSessionRefused(client, () => (reported = true));
    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.access_token).toBe(accessToken);
    // The report is not awaited by the request that causes it, so a wrong one could come slightly
    // late; the pause gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reported).toBe(false);
    expect((await storedSessionOf(client))?.access_token).toBe(accessToken);
  });
});

describe('storedSessionOf', () => {
  // The rows fail at different points: a missing value is parsed as `null`, broken text throws in
  // `JSON.parse`, and the last two parse but lack a field that `storedSessionOf` requires.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{not json'],
    [
      'a session without its refresh token',
      JSON.stringify({ access_token: 'a', expires_at: 1, user: { id: 'u' } }),
    ],
    ['a session without its user', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1 })],
  ])('reads %s as no session', async (_name, text) => {
    if (text !== null) await prefs.setString(sessionKey, text);
    expect(await storedSessionOf(await shared())).toBeNull();
  });
});
