import { isAuthApiError, type AuthError, type Session, type User } from '@supabase/supabase-js';
import { registry, Service } from '@toolkit/index.ts';
import { getPreferences } from '@platform/preferences.ts';
import type { PushSdk } from '@platform/push_sdk/index.ts';
import { recordStore } from '@platform/record_store/index.ts';
import { Group } from '@app/data/models/group.ts';
import { hasProfile, insertProfile, profileOf } from '@app/data/tables/profiles.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { cleanUsername } from '@core/username.ts';
import { PrefKeys, signInEmail } from './auth_service.ts';
import { type BackendClient, backendClient, BackendError, throwIfError } from './backend_client.ts';
import { CacheService } from './cache_service.ts';
import { pushSdk } from './push_sdk.ts';
import { StorageService } from './storage_service.ts';

/** Tags the device carries for its signed-in account besides one per group id. */
const ACCOUNT_TAGS = ['username', 'group_id'];

/** A part of the app that keeps something of the signed-in account in memory. */
export interface AccountListener {
  /** Another account (or none) takes this device: forget what the previous one left. */
  accountChanged(): unknown;
  /** Ids of the account's groups this part knows: their push tags go when the account leaves. */
  knownGroupIds?(): Iterable<string>;
}

export interface AccountDependencies {
  /** Looked up at use when left out, like the other services do. */
  client?: BackendClient;
  storage?: StorageService;
  push?: Pick<PushSdk, 'addTags' | 'removeTag'>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every change of the account signed in on this device: signing in, finishing a sign-up, signing
 * out and the local reset. Each one leaves nothing of the previous account behind (its boxes, the
 * memory cache, its push tags) and tells the listeners, so that screens holding its lists empty them.
 */
export class AccountService extends Service {
  private readonly listeners = new Set<AccountListener>();
  /** A session still to revoke after a sign-out whose revocation failed. */
  private unrevoked: Session | null = null;

  constructor(private readonly deps: AccountDependencies = {}) {
    super();
  }

  private get client(): BackendClient {
    return this.deps.client ?? backendClient();
  }

  private get push(): Pick<PushSdk, 'addTags' | 'removeTag'> {
    return this.deps.push ?? pushSdk;
  }

  /** `listener` hears of every change of account from now on; returns the stop. */
  subscribe(listener: AccountListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Signs in a username as typed (cleaned as at sign-up) and makes it this device's account. False
   * when the backend answered without a user; any refusal is thrown.
   */
  async signIn(typedUsername: string, password: string): Promise<boolean> {
    // The one rule of sign-up, so "Jean Dupont" logs in as typed.
    const username = cleanUsername(typedUsername);
    const email = signInEmail(username);
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    throwIfError(error);
    const user = data.user;
    if (!user) return false;
    const profile = await profileOf(this.client, user.id);

    await this.forgetPreviousAccount();
    const prefs = await getPreferences();
    await prefs.setString(PrefKeys.userId, user.id);
    await prefs.setString(PrefKeys.username, username);
    await prefs.setString(PrefKeys.email, email);
    await prefs.setString(PrefKeys.avatar, profile.avatar ?? '');
    await prefs.setBool(PrefKeys.isOnline, true);
    this.tagUsername(username);
    return true;
  }

  /**
   * Creates the account of a checked username, stores it as this device's and inserts its profile
   * row. False when the backend answered without a user; any refusal is thrown.
   */
  async signUp(username: string, password: string, avatar: string): Promise<boolean> {
    const email = signInEmail(username);
    const { data, error } = await this.client.auth.signUp({ email, password });
    const user: User | null = error ? await this.resumeUnfinishedAccount(email, password, error) : data.user;
    if (!user) return false;

    await this.forgetPreviousAccount();
    const prefs = await getPreferences();
    await prefs.setString(PrefKeys.userId, user.id);
    await prefs.setString(PrefKeys.username, username);
    await prefs.setString(PrefKeys.email, email);
    await prefs.setString(PrefKeys.avatar, avatar);
    await prefs.setString(PrefKeys.createdAt, DateTime.now().toIso8601String());
    await prefs.setBool(PrefKeys.isOnline, true);
    await insertProfile(this.client, {
      user_id: user.id,
      username: cleanUsername(username),
      avatar,
      is_online: true,
      last_seen: DateTime.now().toIso8601String(),
    });
    this.tagUsername(cleanUsername(username));
    return true;
  }

  /**
   * An earlier sign-up may have made the account but not its profile row (the insert failed). With
   * the same password, sign in and let the caller insert the row; anyone else gets the original error.
   */
  private async resumeUnfinishedAccount(
    email: string,
    password: string,
    signUpError: AuthError,
  ): Promise<User> {
    const message = errorText(signUpError);
    if (signUpError.code !== 'user_already_exists' && !/already registered/i.test(message))
      throw new BackendError(signUpError);
    const signedIn = await this.client.auth.signInWithPassword({ email, password });
    if (signedIn.error || !signedIn.data.user) throw new BackendError(signUpError);
    const user = signedIn.data.user;
    if (await hasProfile(this.client, user.id)) {
      // A finished account: signing up again is not a way to log in.
      await this.client.auth.signOut({ scope: 'local' });
      throw new BackendError(signUpError);
    }
    return user;
  }

  private tagUsername(username: string): void {
    this.push
      .addTags({ username })
      .catch((tagError: unknown) => debugLog('Error setting push tag: ', tagError));
  }

  /**
   * Clears every preference and signs out. The preferences hold the backend client's session, so
   * clearing them first would leave it nothing to revoke: the session is read before and revoked
   * explicitly, and the account's push tags go while it is still valid. The local boxes, the memory
   * cache and the listeners' lists are emptied too. Failures reach the caller; a revocation that
   * failed is tried again by the next call.
   */
  async signOut(): Promise<void> {
    const client = this.client;
    const { data } = await client.auth.getSession();
    const session = data.session ?? this.unrevoked;
    if (data.session) await this.removeAccountPushTags();
    await (await getPreferences()).clear();
    await this.forgetPreviousAccount();
    if (session) {
      this.unrevoked = session;
      const { error } = await client.auth.admin.signOut(session.access_token, 'local');
      // As the client itself does: a session the server no longer knows is already revoked.
      if (!(isAuthApiError(error) && [401, 403, 404].includes(error.status))) throwIfError(error);
      this.unrevoked = null;
    }
    const { error } = await client.auth.signOut({ scope: 'local' });
    throwIfError(error);
  }

  /**
   * The local reset: the account's push tags go first, while the session and the stored groups
   * still exist; then the boxes are emptied and the session ends. The preferences stay. Failures
   * reach the caller.
   */
  async resetLocally(): Promise<void> {
    await this.removeAccountPushTags();
    debugLog('Nettoyage du stockage local...');
    await (this.deps.storage ?? registry.find(StorageService)).clearAll();
    debugLog('Stockage local vidé avec succès');
    const { error } = await this.client.auth.signOut();
    throwIfError(error);
  }

  /** Ids of the groups this device knows: the listeners' lists and the stored groups. */
  knownGroupIds(): string[] {
    const ids = new Set<string>();
    for (const listener of this.listeners) for (const id of listener.knownGroupIds?.() ?? []) ids.add(id);
    try {
      const store = recordStore();
      if (store.isBoxOpen('groups')) {
        for (const group of store.box('groups').values()) if (group instanceof Group) ids.add(group.id);
      }
    } catch {
      // No store open: only the listed groups are known.
    }
    return [...ids];
  }

  /**
   * Removes the account's push tags from this device, so that the next person signed in here gets
   * none of its notifications. Must run while the session still exists: the push service only takes
   * tag changes from the device's signed-in user. Never fails.
   */
  private async removeAccountPushTags(): Promise<void> {
    const push = this.push;
    await Promise.all(
      [...ACCOUNT_TAGS, ...this.knownGroupIds()].map((key) => push.removeTag(key).catch(() => undefined)),
    );
  }

  /**
   * Empties what a previous account left on this device (local boxes, memory cache, the listeners'
   * lists) so that the account signing in now never sees another one's conversations or groups. A
   * store that cannot be emptied is logged; the cache and the lists are emptied regardless.
   */
  private async forgetPreviousAccount(): Promise<void> {
    try {
      await (this.deps.storage ?? registry.peek(StorageService))?.clearAll();
    } catch (error) {
      debugLog('Error clearing local data: ', error);
    }
    new CacheService().clear();
    for (const listener of [...this.listeners]) await listener.accountChanged();
  }
}
