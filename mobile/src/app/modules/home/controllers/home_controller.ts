import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, snackError, snackInfo, snackSuccess } from '@toolkit/index.ts';
import { canShare, copyToClipboard, share } from '@platform/device/share_sheet.ts';
import { getPreferences, type PreferencesStore } from '@platform/preferences.ts';
import type { PushSdk } from '@platform/push_sdk/index.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { settings } from '@core/settings.ts';
import { setPushIdOf } from '@app/data/tables/profiles.ts';
import { subscribeToTypedMessages, unreadTypedCounts } from '@app/data/tables/typed_messages.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { PrefKeys } from '@app/services/auth_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { buildShareLink, SHARE_SUBJECT, shareMessage } from '@core/share_link.ts';
import { GAMES } from '@core/games.ts';

export { GAMES, type Game } from '@core/games.ts';

export const HomeTexts = {
  copied: 'Lien copié dans le presse-papiers',
  copyFailed: 'Impossible de copier le lien',
  noShareSheet:
    "Le partage n'est pas disponible sur cet appareil : le lien a été copié dans le presse-papiers",
} as const;

/** The current card of a pager at a fractional position: the nearest card, halves going up. */
export function currentCardIndex(position: number | null | undefined, count = GAMES.length): number {
  if (position === null || position === undefined || Number.isNaN(position)) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor(position + 0.5)));
}

export interface HomeDevices {
  canShare(): Promise<boolean>;
  share(content: { title: string; text: string }): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

const systemDevices: HomeDevices = { canShare, share, copyToClipboard };

/** State of the home screen: the signed-in user's name and avatar, and the game being shared. */
export class HomeController extends Controller {
  prefs: PreferencesStore | undefined;
  username = '';
  avatar = '🤖';
  selectedPlatform = 'others';
  currentGameCode = 'jnj';
  /** Messages of each game not yet seen in its inbox; a game without any is absent. */
  unread: Record<string, number> = {};
  private countsAsked = 0;

  constructor(
    private readonly client: () => BackendClient = backendClient,
    private readonly devices: HomeDevices = systemDevices,
    private readonly push: Pick<PushSdk, 'getPushId'> = pushSdk,
  ) {
    super();
    makeObservable(this, {
      username: observable,
      avatar: observable,
      selectedPlatform: observable,
      currentGameCode: observable,
      unread: observableRef,
      setCurrentGameCode: action,
      setSelectedPlatform: action,
      setUnread: action,
    });
  }

  override onInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    this.prefs = await getPreferences();
    await this.loadUserData();
    this.updateOneSignalId().catch((error: unknown) => debugLog('Error updating push id: ', error));
    await this.followUnread().catch((error: unknown) => debugLog('Error following unread counts: ', error));
  }

  /** The counts follow every new, seen or deleted message while home is in the stack. */
  private async followUnread(): Promise<void> {
    const client = this.client();
    const { data } = await client.auth.getSession();
    const userId = data.session?.user.id;
    if (!userId || this.isClosed) return;
    const reload = () => void this.loadUnread(userId);
    // Counted again once the feed has joined: a message left while it was joining sends no event.
    const channel = subscribeToTypedMessages(client, userId, {
      inserted: reload,
      updated: reload,
      deleted: reload,
      joined: reload,
    });
    this.addDisposer(() => void client.removeChannel(channel));
    await this.loadUnread(userId);
  }

  async loadUnread(userId: string): Promise<void> {
    // Answers can come back out of order; only the latest question's may be shown.
    const asked = ++this.countsAsked;
    try {
      const counts = await unreadTypedCounts(this.client(), userId);
      if (asked === this.countsAsked) this.setUnread(counts);
    } catch (error) {
      // A count is a hint: without the backend the cards simply show none.
      debugLog('Error loading unread counts: ', error);
    }
  }

  setUnread(counts: Record<string, number>): void {
    this.unread = counts;
  }

  async loadUserData(): Promise<void> {
    const prefs = this.prefs ?? (await getPreferences());
    this.username = (await prefs.getString(PrefKeys.username)) ?? '';
    this.avatar = (await prefs.getString(PrefKeys.avatar)) ?? '🤖';
  }

  /** Copies the device's push id (none clears it) into the profile row of `username` as it stands now. */
  async updateOneSignalId(): Promise<void> {
    const pushId = await this.push.getPushId();
    await setPushIdOf(this.client(), this.username, pushId);
  }

  setCurrentGameCode(code: string): void {
    this.currentGameCode = code;
  }

  setSelectedPlatform(): void {
    this.selectedPlatform = 'others';
  }

  /** The link of a game for the name read at start (what the label and the copy button use). */
  linkFor(code: string): string {
    return buildShareLink(settings.publicLinkBase, this.username, code);
  }

  async copyLink(code: string): Promise<void> {
    try {
      await this.devices.copyToClipboard(this.linkFor(code));
    } catch (error) {
      // Browsers can refuse the clipboard; saying "copied" then would be wrong.
      debugLog('Error copying link: ', error);
      snackError(HomeTexts.copyFailed);
      return;
    }
    snackSuccess(HomeTexts.copied);
  }

  /**
   * Asks the share sheet for the current game's link, the username read again from the preferences;
   * returns without waiting for the person to finish sharing. Without a share sheet (many desktop
   * browsers) the link is copied instead, and the person is told so.
   */
  async shareLink(): Promise<void> {
    const prefs = this.prefs ?? (await getPreferences());
    const username = (await prefs.getString(PrefKeys.username)) ?? '';
    const link = buildShareLink(settings.publicLinkBase, username, this.currentGameCode);
    if (await this.devices.canShare()) {
      this.devices
        .share({ title: SHARE_SUBJECT, text: shareMessage(link) })
        .catch((error: unknown) => debugLog('Share sheet closed: ', error));
      return;
    }
    try {
      await this.devices.copyToClipboard(link);
      snackInfo(HomeTexts.noShareSheet);
    } catch (error) {
      debugLog('Error copying link: ', error);
      snackError(HomeTexts.copyFailed);
    }
  }
}
