/** Fixtures for the push, relay and link-host tests: a real backend and signed-up people. */
import type { RunningBackend } from '../../src/index.ts';
import { signUpUser, startTestBackend, type TestUser } from './index.ts';

export { startTestBackend };
export type Person = TestUser;

/** Signs up through supabase-js; the profile row goes in as that user, under row-level security. */
export async function signUp(backend: RunningBackend, username: string): Promise<Person> {
  // The email address is built from this reduced name: `Ana-B2` leaves `na2`, and a name with
  // nothing left becomes `user`. Names that reduce to the same text share an address, so keep them
  // distinct within one backend. The insert below stores the name unreduced.
  const person = await signUpUser(backend, {
    username: username.replace(/[^a-z0-9]/g, '') || 'user',
    profile: false,
  });
  await backend.ctx.db.asRole({ role: 'authenticated', sub: person.id }, (tx) =>
    tx.query(
      "insert into public.profiles (user_id, username, avatar, is_online) values ($1, $2, '🦊', true)",
      [person.id, username],
    ),
  );
  // Puts the caller's spelling back, matching the profile row; `email` keeps the reduced form.
  return { ...person, username };
}

/** The conversation between two people, through the app's own procedure as `a`. */
export async function startConversation(backend: RunningBackend, a: Person, b: Person): Promise<string> {
  // `a` is both the role's subject and the first argument, so the call is made as one of the two
  // participants.
  const { rows } = await backend.ctx.db.asRole({ role: 'authenticated', sub: a.id }, (tx) =>
    tx.query<{ id: string }>('select public.get_or_create_conversation($1, $2, true)::text as id', [
      a.id,
      b.id,
    ]),
  );
  return rows[0]!.id;
}

/** A group created by `creator`, with `members` added directly in the database. */
export async function makeGroup(
  backend: RunningBackend,
  creator: Person,
  members: Person[] = [],
): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.groups (name, created_by) values ('Les amis', $1) returning id::text as id",
    [creator.id],
  );
  const id = rows[0]!.id;
  for (const m of members) {
    await backend.ctx.db.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      id,
      m.id,
    ]);
  }
  return id;
}

export interface TestDevice {
  id: string;
  token: string;
  /**
   * The same array the stream reader pushes to, so it keeps growing after `connectDevice` returns.
   */
  received: { heading: string; content: string }[];
  setTags(person: Person, tags: Record<string, unknown>): Promise<Response>;
  close(): void;
}

/** Registers a device and opens its delivery stream; resolves once the stream is live. */
export async function connectDevice(backend: RunningBackend, person?: Person): Promise<TestDevice> {
  // Without `person` the request has no authorization header and carries the app id alone.
  const registered = await fetch(`${backend.url}/push/devices`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(person ? { authorization: `Bearer ${person.accessToken}` } : {}),
    },
    body: JSON.stringify({ app_id: backend.ctx.settings.pushAppId }),
  });
  if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
  const { id, token } = (await registered.json()) as { id: string; token: string };
  // Tied to the stream request: `close()` aborts it, the pending read rejects and the loop below
  // ends in its `catch`.
  const abort = new AbortController();
  const received: TestDevice['received'] = [];
  const stream = await fetch(`${backend.url}/push/devices/${id}/stream`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  // Not awaited: it reads on in the background while the test works, and only `isReady` holds the
  // function back.
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // `stream: true` holds back a character cut between two chunks, such as the four bytes of
        // 🦊, until the rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A chunk may hold several frames or part of one. With `event: ready\n\nevent: no`, the
        // blank line is found at 12, the first 12 characters form the frame, and `event: no` stays
        // buffered for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.includes('event: ready')) ready();
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (frame.includes('event: notification') && data) received.push(JSON.parse(data));
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  await isReady;
  return {
    id,
    token,
    received,
    // The person's access token authorises the request, while the device's own token travels in
    // the body.
    setTags: (p, tags) =>
      fetch(`${backend.url}/push/devices/${id}/tags`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.accessToken}` },
        body: JSON.stringify({ device_token: token, tags }),
      }),
    close: () => abort.abort(),
  };
}

/** Lets in-flight stream frames arrive. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
