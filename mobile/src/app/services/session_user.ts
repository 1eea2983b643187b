import type { SupabaseClient, User } from '@supabase/supabase-js';
import { storedSessionOf } from './backend_client.ts';

interface Tracker {
  user: User | null;
  ready: Promise<void>;
}

const trackers = new WeakMap<SupabaseClient, Tracker>();

function trackerOf(client: SupabaseClient): Tracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    const created: Tracker = { user: null, ready: Promise.resolve() };
    let reported = false;
    // The client reports every sign-in, refresh and sign-out. Its first report is left out: it
    // comes only once an expired token has been renewed, and says "nobody" while the backend is
    // out of reach, though the stored session is still there.
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      reported = true;
      created.user = session?.user ?? null;
    });
    created.ready = storedSessionOf(client).then(
      (session) => {
        if (!reported) created.user = session?.user ?? null;
      },
      () => {},
    );
    trackers.set(client, created);
    tracker = created;
  }
  return tracker;
}

/**
 * The signed-in user as the shared client last reported it, read without waiting: the client
 * itself only answers asynchronously. Start following early (`followSessionUser`) so that the first
 * synchronous read already knows the restored session.
 */
export function knownSessionUser(client: SupabaseClient): User | null {
  return trackerOf(client).user;
}

/** Settles once the stored session has been read (from the device, never the network). */
export function followSessionUser(client: SupabaseClient): Promise<void> {
  return trackerOf(client).ready;
}
