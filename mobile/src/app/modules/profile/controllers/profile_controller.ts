import type { User } from '@supabase/supabase-js';
import { makeObservable, observable, observableRef } from 'mobx';
import {
  Controller,
  afterNextFrame,
  nav,
  registry,
  snackError,
  snackSuccess,
  type AppNavigator,
} from '@toolkit/index.ts';
import { Routes } from '@core/route_names.ts';
import { profileOf } from '@app/data/tables/profiles.ts';
import { AccountService } from '@app/services/account_service.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { debugLog } from '@core/debug_log.ts';

export const ProfileTexts = {
  loadFailed: 'Impossible de charger le profil',
  storageCleared: 'Le stockage local a été vidé',
  storageClearFailed: 'Impossible de vider le stockage local: ',
} as const;

/** The account text of the screen: "domain/username" for an account e-mail, anything else unchanged. */
export function formatEmail(email: string | null | undefined): string {
  if (!email) return '';
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  return `${parts[1]}/${parts[0]}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ProfileDeps {
  client?: BackendClient;
  navigator?: AppNavigator;
  /** Signs out and resets; the registered one when left out. */
  account?: AccountService;
}

/** The signed-in account, and the two ways out of it. */
export class ProfileController extends Controller {
  currentUser: User | null = null;
  isLoading = false;
  /** Bumped when the profile row has been merged into the user's metadata. */
  profileVersion = 0;
  private readonly client: BackendClient;
  private readonly navigator: AppNavigator;
  private readonly account: AccountService;

  constructor(deps: ProfileDeps = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.navigator = deps.navigator ?? nav;
    this.account = deps.account ?? registry.find(AccountService);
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
      snackError(ProfileTexts.loadFailed);
    } finally {
      this.isLoading = false;
    }
  }

  /** Signs out (the account service says how), then opens onboarding. Failures reach the caller. */
  async signOut(): Promise<void> {
    await this.account.signOut();
    void this.navigator.offAllNamed(Routes.ONBOARDING);
  }

  /** "Oui" of the clear-cache dialog: the local reset, then the login screen; either is said after the frame. */
  async resetLocally(): Promise<void> {
    try {
      await this.account.resetLocally();
      void this.navigator.offAllNamed(Routes.LOGIN);
      afterNextFrame(() => snackSuccess(ProfileTexts.storageCleared));
    } catch (error) {
      debugLog('Erreur lors du nettoyage du stockage local: ', error);
      afterNextFrame(() => snackError(`${ProfileTexts.storageClearFailed}${errorText(error)}`));
    }
  }
}
