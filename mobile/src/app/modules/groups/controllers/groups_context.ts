import { registry } from '@toolkit/index.ts';
import { canShare, copyToClipboard, share } from '@platform/device/share_sheet.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { settings } from '@core/settings.ts';
import type { Group } from '@app/data/models/group.ts';
import type { AccountService } from '@app/services/account_service.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { NotificationServiceGroup } from '@app/services/notification_service_group.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { followSessionUser, knownSessionUser } from '@app/services/session_user.ts';
import { uuidV4 } from './group_rows.ts';

/** The device services the groups use; tests pass their own. */
export interface GroupsDevices {
  addTags(tags: Record<string, string | boolean>): Promise<void>;
  removeTag(key: string): Promise<void>;
  sendGroupPush(text: string, tagKey: string): Promise<unknown>;
  canShare(): Promise<boolean>;
  share(content: { title: string; text: string }): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

export interface GroupsDependencies {
  client?: BackendClient;
  storage?: StorageService;
  devices?: Partial<GroupsDevices>;
  /**
   * Pushes the group conversation screen. The route table owns that screen, so whoever makes the
   * controller passes it in (start-up, and the groups bindings from the table); without it,
   * opening a group stays on the current screen.
   */
  openGroup?: (group: Group) => unknown;
  newInvitationId?: () => string;
  publicLinkBase?: string;
  /** Whose changes of account empty the lists; the registered one when left out. */
  account?: AccountService;
}

const systemDevices: GroupsDevices = {
  addTags: (tags) => pushSdk.addTags(tags),
  removeTag: (key) => pushSdk.removeTag(key),
  sendGroupPush: (text, tagKey) => new NotificationServiceGroup().sendNotification(text, tagKey),
  canShare,
  share,
  copyToClipboard,
};

export const GroupsTexts = {
  created: 'Groupe créé avec succès',
  createFailed: 'Impossible de créer le groupe: ',
  loadMessagesFailed: 'Impossible de charger les messages',
  sendFailed: "Impossible d'envoyer le message",
  linkFailed: "Impossible de générer le lien d'invitation",
  noShareSheet:
    "Le partage n'est pas disponible sur cet appareil : le lien a été copié dans le presse-papiers",
  expired: 'Cette invitation a expiré',
  invitationFailed: "Impossible de traiter l'invitation",
  joinSignedOut: 'Vous devez être connecté pour rejoindre un groupe',
  alreadyMember: 'Vous êtes déjà membre de ce groupe',
  groupDetailsFailed: 'Impossible de charger les détails du groupe',
  joined: 'Vous avez rejoint le groupe',
  sessionExpired: 'Votre session a expiré. Veuillez vous reconnecter.',
  joinFailed: 'Impossible de rejoindre le groupe',
  leaveSignedOut: 'Vous devez être connecté pour quitter le groupe',
  creatorCannotLeave: 'Le créateur du groupe ne peut pas le quitter',
  left: 'Vous avez quitté le groupe',
  leaveFailed: 'Impossible de quitter le groupe',
} as const;

export function logPushFailure(error: unknown): void {
  debugLog('Push tag update failed: ', error);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What every part of the groups subsystem shares: the client, the storage, the devices, the user. */
export class GroupsContext {
  readonly devices: GroupsDevices;

  constructor(private readonly deps: GroupsDependencies) {
    this.devices = { ...systemDevices, ...deps.devices };
  }

  // Start-up creates the group controller right after the client and the storage service are
  // registered; both are looked up at use, so a controller made elsewhere (tests) still works.
  get client(): BackendClient {
    return this.deps.client ?? backendClient();
  }

  get storage(): StorageService {
    return this.deps.storage ?? registry.find(StorageService);
  }

  get publicLinkBase(): string {
    return this.deps.publicLinkBase ?? settings.publicLinkBase;
  }

  newInvitationId(): string {
    return (this.deps.newInvitationId ?? uuidV4)();
  }

  /** The signed-in user's id, as the shared client last reported it. */
  get currentUserId(): string | null {
    try {
      return knownSessionUser(this.client)?.id ?? null;
    } catch {
      return null;
    }
  }

  async sessionKnown(): Promise<void> {
    try {
      await followSessionUser(this.client);
    } catch {
      // No client yet: nobody is signed in.
    }
  }

  openGroup(group: Group): void {
    void this.deps.openGroup?.(group);
  }
}
