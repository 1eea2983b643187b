import { isAuthApiError, type Session, type User } from '@supabase/supabase-js';
import { makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav, snackError, type AppNavigator } from '@toolkit/index.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import type { PushSdk } from '@platform/push_sdk/index.ts';
import { Routes } from '@core/route_names.ts';
import { forgetPreviousAccount } from '@app/services/auth_service.ts';
import { profileOf } from '@app/data/tables/profiles.ts';
import { type BackendClient, backendClient, throwIfError } from '@app/services/backend_client.ts';
import { debugLog } from '@core/debug_log.ts';
import {
  knownGroupIds,
  removeAccountPushTags,
  runLocalReset,
  type AccountGroups,
} from './account_cleanup.ts';

/** The account text of the screen: "domain/username" for an account e-mail, anything else unchanged. */
export function formatEmail(email: string | null | undefined): string {
  if (!email) return '';
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  return `${parts[1]}/${parts[0]}`;
}

export interface ProfileDeps {
  client?: BackendClient;
  prefs?: Promise<PreferencesStore>;
  navigator?: AppNavigator;
  push?: Pick<PushSdk, 'removeTag'>;
  /** The group screens' permanent controller, when there is one: the binding looks it up. */
  groups?: () => AccountGroups | undefined;
}

/** The signed-in account, and the two ways out of it. */
export class ProfileController extends Controller {
  currentUser: User | null = null;
  isLoading = false;
  /** Bumped when the profile row has been merged into the user's metadata. */
  profileVersion = 0;
  private readonly client: BackendClient;
  private readonly prefs: Promise<PreferencesStore>;
  private readonly navigator: AppNavigator;
  private readonly push: Pick<PushSdk, 'removeTag'> | undefined;
  private readonly groups: () => AccountGroups | undefined;
  /** A session still to revoke after a sign-out whose revocation failed. */
  private unrevoked: Session | null = null;

  constructor(deps: ProfileDeps = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.prefs = deps.prefs ?? getPreferences();
    this.navigator = deps.navigator ?? nav;
    this.push = deps.push;
    this.groups = deps.groups ?? (() => undefined);
    makeObservable(this, { currentUser: observableRef, isLoading: observable, profileVersion: observable });
  }

  override onInit(): void {
    // The client keeps its user with the stored session; reading it makes no request.
    void this.client.auth
      .getSession()
      .then(({ data }) => {
        this.currentUser = data.session?.user ?? null;
      })
      .catch((error: unknown) => debugLog('Error reading the session: ', error))
      .then(() => this.loadUserProfile());
  }

  formatEmail(email: string | null | undefined): string {
    return formatEmail(email);
  }

  async loadUserProfile(): Promise<void> {
    this.isLoading = true;
    try {
      const user = this.currentUser;
      if (!user?.id) return;
      const row = await profileOf(this.client, user.id);
      if (user.user_metadata) {
        Object.assign(user.user_metadata, row);
        this.profileVersion++;
      }
    } catch (error) {
      debugLog('Error loading profile: ', error);
      snackError('Impossible de charger le profil');
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Clears every preference, signs out and opens onboarding. The preferences hold the backend
   * client's session, so clearing them first would leave it nothing to revoke: the session is read
   * before and revoked explicitly, and the account's push tags go while it is still valid. The local
   * boxes, the memory cache and the group lists are emptied too. Failures reach the caller.
   */
  async signOut(): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const session = data.session ?? this.unrevoked;
    if (data.session) await removeAccountPushTags(knownGroupIds(this.groups()), this.push);
    await (await this.prefs).clear();
    await forgetPreviousAccount(this.groups());
    if (session) {
      this.unrevoked = session;
      const { error } = await this.client.auth.admin.signOut(session.access_token, 'local');
      // As the client itself does: a session the server no longer knows is already revoked.
      if (!(isAuthApiError(error) && [401, 403, 404].includes(error.status))) throwIfError(error);
      this.unrevoked = null;
    }
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    throwIfError(error);
    void this.navigator.offAllNamed(Routes.ONBOARDING);
  }

  /** "Oui" of the clear-cache dialog (runLocalReset); the group controller exists from start-up on. */
  async resetLocally(): Promise<void> {
    const groups = this.groups();
    if (!groups) throw new Error('No group controller to reset');
    await runLocalReset(groups, this.push);
  }
}
