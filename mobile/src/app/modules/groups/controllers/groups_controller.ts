import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  Controller,
  TextFieldController,
  afterNextFrame,
  nav,
  registry,
  snackError,
  snackInfo,
  snackSuccess,
} from '@toolkit/index.ts';
import { canShare, copyToClipboard, share } from '@platform/device/share_sheet.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { settings } from '@core/settings.ts';
import { Group } from '@app/data/models/group.ts';
import { GroupInvitation } from '@app/data/models/group_invitation.ts';
import { GroupMessage } from '@app/data/models/group_message.ts';
import { MESSAGE_TOO_LONG, isMessageTooLong } from '@app/data/models/message_content.ts';
import { ProfileModel } from '@app/data/models/profile_model.ts';
import { Routes } from '@core/route_names.ts';
import {
  type GroupMessageRow,
  type GroupRow,
  addMember,
  createGroup,
  createdGroupIdsPage,
  groupMessages,
  groupOf,
  groupsWithMembers,
  insertGroupMessage,
  insertInvitation,
  invitationOf,
  memberGroupIdsPage,
  membershipOf,
  removeMember,
  subscribeToGroupMessages,
} from '@app/data/tables/groups.ts';
import { profileOf } from '@app/data/tables/profiles.ts';
import { type BackendClient, backendClient, throwIfError } from '@app/services/backend_client.ts';
import { CacheService } from '@app/services/cache_service.ts';
import { NotificationServiceGroup } from '@app/services/notification_service_group.ts';
import { PROCESSED_INVITATIONS_KEY, StorageService } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { findInvitationId } from '@core/link_check.ts';
import { ANIMAL_NAMES, EMOJIS, generateNickname } from '@core/nickname.ts';
import { followSessionUser, knownSessionUser } from '@app/services/session_user.ts';
import {
  PAGE_SIZE,
  groupFromCachedMap,
  groupFromDetailsRow,
  groupsCacheKey,
  invitationLink,
  InvitationTexts,
  isShareCancelled,
  uniqueGroupIds,
  uuidV4,
} from './group_rows.ts';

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
  storageCleared: 'Le stockage local a été vidé',
  storageClearFailed: 'Impossible de vider le stockage local: ',
} as const;

/** A send whose optimistic entry is listed under its temporary id until the insert answers. */
interface PendingSend {
  groupId: string;
  content: string;
  /** Id of the feed row that took the entry's place when the feed was quicker than the answer. */
  feedId?: string;
}

function logPushFailure(error: unknown): void {
  debugLog('Push tag update failed: ', error);
}

/**
 * The groups subsystem's one state holder, permanent from start-up on: the user's group list and
 * its creation, the open group conversation with its nicknames, invitations and membership.
 */
export class GroupsController extends Controller {
  groups: Group[] = [];
  isLoading = false;
  currentPage = 0;
  currentGroupId = '';
  messages: GroupMessage[] = [];
  /** Nicknames given out this run, under group id + "_" + user id. */
  readonly talkerNames = new Map<string, string>();
  groupChannel: RealtimeChannel | null = null;
  readonly nameController = new TextFieldController();
  readonly descriptionController = new TextFieldController();
  readonly emojis: readonly string[] = EMOJIS;
  readonly animalNames: readonly string[] = ANIMAL_NAMES;

  private readonly deps: GroupsDependencies;
  private readonly devices: GroupsDevices;
  private readonly cache = new CacheService();
  private readonly pendingSends = new Map<string, PendingSend>();
  /** Counts loads of a conversation, so that only the latest one sets `messages`. */
  private messageLoads = 0;
  /** Set while the lists are emptied for another account: that change must not be cached. */
  private quiet = false;

  constructor(deps: GroupsDependencies = {}) {
    super();
    this.deps = deps;
    this.devices = { ...systemDevices, ...deps.devices };
    makeObservable<GroupsController>(this, {
      groups: observableRef,
      isLoading: observable,
      currentPage: observable,
      currentGroupId: observable,
      messages: observableRef,
      groupChannel: observableRef,
    });
  }

  // Start-up creates this controller right after the client and the storage service are
  // registered; both are looked up at use, so a controller made elsewhere (tests) still works.
  private get client(): BackendClient {
    return this.deps.client ?? backendClient();
  }

  private get storage(): StorageService {
    return this.deps.storage ?? registry.find(StorageService);
  }

  private get publicLinkBase(): string {
    return this.deps.publicLinkBase ?? settings.publicLinkBase;
  }

  /** The signed-in user's id, as the shared client last reported it. */
  get currentUserId(): string | null {
    try {
      return knownSessionUser(this.client)?.id ?? null;
    } catch {
      return null;
    }
  }

  private async sessionKnown(): Promise<void> {
    try {
      await followSessionUser(this.client);
    } catch {
      // No client yet: nobody is signed in.
    }
  }

  private openGroup(group: Group): void {
    void this.deps.openGroup?.(group);
  }

  override onInit(): void {
    debugLog('GroupsController: onInit called');
    this.addDisposer(
      reaction(
        () => this.groups,
        () => {
          if (!this.quiet) void this._cacheGroups();
        },
      ),
    );
    debugLog('GroupsController: Loading groups...');
    void this.loadGroups();
    this._setupRealtimeSubscription();
    debugLog('GroupsController: Initialization complete');
  }

  override onClose(): void {
    debugLog('GroupsController: onClose called');
    this.closeChannel();
    this.isLoading = false;
  }

  // ---- Group list and creation ----

  async loadGroups(): Promise<void> {
    if (this.isLoading) return;
    debugLog('Loading groups...');
    this.isLoading = true;
    try {
      await this.sessionKnown();
      const userId = this.currentUserId;
      if (userId === null) {
        debugLog('No user ID found');
        this.groups = [];
        return;
      }
      try {
        await this.loadGroupsOf(userId);
      } catch (error) {
        debugLog('Erreur lors du chargement des groupes: ', error);
        debugLog('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
      }
    } finally {
      this.isLoading = false;
    }
  }

  private async loadGroupsOf(userId: string): Promise<void> {
    debugLog('Loading groups for user: ', userId);
    const key = groupsCacheKey(userId);
    const cached = this.cache.get<unknown>(key);
    if (Array.isArray(cached)) {
      debugLog('Found cached groups: ', cached.length);
      this.groups = cached.map(groupFromCachedMap);
      return;
    }
    debugLog('No cached groups found');
    const page = this.currentPage;
    const start = PAGE_SIZE * page;
    debugLog(`Loading page ${page} (start: ${start})`);

    // Ordered by id, so that consecutive pages neither repeat nor skip a group.
    debugLog('Loading member groups...');
    const memberRows = await memberGroupIdsPage(this.client, userId, start, start + PAGE_SIZE - 1);
    debugLog(`Found ${memberRows.length} member groups`);

    debugLog('Loading created groups...');
    const createdRows = await createdGroupIdsPage(this.client, userId, start, start + PAGE_SIZE - 1);
    debugLog(`Found ${createdRows.length} created groups`);

    const ids = uniqueGroupIds(memberRows, createdRows);
    debugLog('Total unique groups: ', ids.length);
    if (ids.length === 0) {
      debugLog('No groups found');
      if (page === 0) this.groups = [];
      return;
    }

    debugLog('Loading group details...');
    const detailRows = await groupsWithMembers(this.client, ids);
    debugLog(`Loaded ${detailRows.length} group details`);
    const converted = detailRows.map(groupFromDetailsRow);
    debugLog(`Converted ${converted.length} groups`);

    this.currentPage = page + 1;
    this.cache.set(
      key,
      converted.map((g) => g.toJson()),
    );
    debugLog('Groups cached');
    if (this.currentPage === 1) {
      debugLog('Setting initial groups: ', converted.length);
      this.groups = converted;
    } else {
      debugLog('Adding more groups: ', converted.length);
      this.groups = [...this.groups, ...converted];
    }
    debugLog('Final groups count: ', this.groups.length);
  }

  async _cacheGroups(): Promise<void> {
    try {
      const list = this.groups;
      this.cache.set(
        groupsCacheKey(this.currentUserId),
        list.map((g) => g.toJson()),
      );
      await this.storage.saveGroups(list);
    } catch (error) {
      debugLog('Erreur lors de la mise en cache des groupes: ', error);
    }
  }

  async resetAndReload(): Promise<void> {
    try {
      debugLog('Resetting and reloading groups...');
      this.currentPage = 0;
      this.groups = [];
      await this.sessionKnown();
      const userId = this.currentUserId;
      if (userId !== null) this.cache.remove(groupsCacheKey(userId));
      await this.loadGroups();
    } catch (error) {
      debugLog('Error in resetAndReload: ', error);
    }
  }

  async createGroup(name: string, description: string): Promise<void> {
    try {
      await createGroup(this.client, name, description);
      this.nameController.clear();
      this.descriptionController.clear();
      await this.resetAndReload();
      nav.backUntil(Routes.GROUPS);
      afterNextFrame(() => snackSuccess(GroupsTexts.created));
    } catch (error) {
      afterNextFrame(() => snackError(`${GroupsTexts.createFailed}${errorText(error)}`));
    }
  }

  /**
   * Empties what the lists hold for the previous account (every login and sign-up). The change is
   * not cached: the new account's cache entry must not start as an empty list.
   */
  clearLists(): void {
    this.quiet = true;
    try {
      runInAction(() => {
        this.groups = [];
        this.messages = [];
        this.currentPage = 0;
        this.currentGroupId = '';
      });
    } finally {
      this.quiet = false;
    }
    this.pendingSends.clear();
  }

  /** The local reset of the profile screen: empties the store and signs out, to the login screen. */
  async clearLocalStorage(): Promise<void> {
    try {
      debugLog('Nettoyage du stockage local...');
      await this.storage.clearAll();
      debugLog('Stockage local vidé avec succès');
      const { error } = await this.client.auth.signOut();
      throwIfError(error);
      void nav.offAllNamed(Routes.LOGIN);
      afterNextFrame(() => snackSuccess(GroupsTexts.storageCleared));
    } catch (error) {
      debugLog('Erreur lors du nettoyage du stockage local: ', error);
      afterNextFrame(() => snackError(`${GroupsTexts.storageClearFailed}${errorText(error)}`));
    }
  }

  // ---- Group conversation ----

  getTalkerName(groupId: string, userId: string): string {
    const key = `${groupId}_${userId}`;
    let name = this.talkerNames.get(key);
    if (name === undefined) {
      name = this.generateTalkerName(groupId, userId);
      this.talkerNames.set(key, name);
    }
    return name;
  }

  generateTalkerName(groupId: string, userId: string): string {
    return generateNickname(groupId, userId, this.emojis, this.animalNames);
  }

  async loadMessages(groupId: string): Promise<void> {
    const load = ++this.messageLoads;
    // A later load (another group opened quickly) owns `messages` from then on.
    const isCurrent = () => load === this.messageLoads && this.currentGroupId === groupId;
    let local: GroupMessage[];
    try {
      debugLog('Chargement des messages pour le groupe: ', groupId);
      this.messages = [];
      this.currentGroupId = groupId;
      debugLog('currentGroupId mis à jour: ', groupId);
      local = this.storage.getMessagesByGroup(groupId);
      if (local.length > 0) {
        this.messages = local;
        debugLog('Messages chargés depuis le stockage local: ', local.length);
      }
      this.closeChannel();
      this._subscribeToMessages(groupId);
    } catch (error) {
      debugLog('Erreur lors du chargement des messages: ', error);
      debugLog('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
      afterNextFrame(() => snackError(GroupsTexts.loadMessagesFailed));
      return;
    }

    try {
      await this.sessionKnown();
      const rows = await groupMessages(this.client, groupId);
      debugLog('Messages récupérés depuis Supabase: ', rows);
      const fetched: GroupMessage[] = [];
      for (const row of rows) fetched.push(await this.messageFromRow(groupId, row));
      if (!isCurrent()) return;

      const byId = new Map<string, GroupMessage>();
      for (const message of local) byId.set(message.id, message);
      for (const message of fetched) byId.set(message.id, message);
      const merged = [...byId.values()].sort((a, b) => a.createdAt.compareTo(b.createdAt));
      await this.storage.saveGroupMessages(merged);
      if (!isCurrent()) return;
      this.messages = merged;
      debugLog('Messages mis à jour depuis Supabase: ', merged.length);
    } catch (error) {
      debugLog('Erreur lors de la synchronisation en ligne des messages: ', error);
    }
  }

  /** A backend row with its sender's nickname and avatar; the avatar is left out when no profile can be read. */
  private async messageFromRow(groupId: string, row: GroupMessageRow): Promise<GroupMessage> {
    const senderId = row.sender_id;
    try {
      let profile = this.storage.getProfile(senderId);
      if (!profile) {
        profile = ProfileModel.fromJson(await profileOf(this.client, senderId));
        await this.storage.saveProfile(profile);
      }
      return GroupMessage.fromJson({
        ...row,
        sender_name: this.getTalkerName(groupId, senderId),
        sender_avatar: profile.avatar ?? null,
      });
    } catch (error) {
      debugLog('Erreur lors de la récupération du profil: ', error);
      const own = senderId === this.currentUserId;
      return GroupMessage.fromJson({
        ...row,
        sender_name: own ? 'Moi' : this.getTalkerName(groupId, senderId),
        sender_avatar: null,
      });
    }
  }

  _subscribeToMessages(groupId: string): void {
    this.currentGroupId = groupId;
    this._setupRealtimeSubscription();
  }

  _setupRealtimeSubscription(): void {
    try {
      this.closeChannel();
      // A name of its own per opening: the client hands back a channel of the same name while it
      // is still leaving, and that channel refuses new callbacks.
      this.groupChannel = subscribeToGroupMessages(this.client, this.currentGroupId, (row) => {
        try {
          this.onFeedRow(row);
        } catch (error) {
          debugLog('Erreur lors de la réception du message: ', error);
        }
      });
    } catch (error) {
      debugLog("Erreur lors de l'abonnement aux messages du groupe: ", error);
    }
  }

  private closeChannel(): void {
    const channel = this.groupChannel;
    if (!channel) return;
    this.groupChannel = null;
    try {
      void this.client
        .removeChannel(channel)
        .catch((error: unknown) => debugLog('Error closing group channel: ', error));
    } catch (error) {
      debugLog('Error closing group channel: ', error);
    }
  }

  private onFeedRow(row: GroupMessageRow): void {
    const message = GroupMessage.fromJson({
      ...row,
      sender_name: this.getTalkerName(String(row.group_id), String(row.sender_id)),
      sender_avatar: null,
    });
    if (message.groupId !== this.currentGroupId) return;
    if (this.messages.some((m) => m.id === message.id)) return;
    // One's own row may come before the insert's answer: it takes the optimistic entry's place.
    if (message.senderId === this.currentUserId) {
      for (const [tempId, pending] of this.pendingSends) {
        if (
          pending.feedId !== undefined ||
          pending.groupId !== message.groupId ||
          pending.content !== message.content
        )
          continue;
        const index = this.messages.findIndex((m) => m.id === tempId);
        if (index < 0) continue;
        pending.feedId = message.id;
        this.messages = this.messages.map((m, i) => (i === index ? message : m));
        return;
      }
    }
    this.messages = [...this.messages, message];
  }

  /**
   * Whether `content` may be sent; if not, says why. The conversation screen asks before it
   * empties its field, so that a refused text stays there to shorten.
   */
  mayBeSent(content: string): boolean {
    if (!isMessageTooLong(content)) return true;
    snackError(MESSAGE_TOO_LONG);
    return false;
  }

  async sendMessage(content: string): Promise<void> {
    debugLog("Tentative d'envoi de message avec currentGroupId: ", this.currentGroupId);
    if (!this.mayBeSent(content)) return;
    const groupId = this.currentGroupId;
    if (groupId === '') {
      debugLog('Erreur: currentGroupId est vide');
      return;
    }
    debugLog(`Envoi du message: ${content} au groupe: ${groupId}`);
    const tempId = String(Date.now());
    await this.sessionKnown();
    const userId = this.currentUserId;
    if (userId === null) return;

    this.devices.removeTag(groupId).catch(logPushFailure);
    const nickname = this.getTalkerName(groupId, userId);
    const optimistic = GroupMessage.fromJson({
      id: tempId,
      content,
      sender_id: userId,
      group_id: groupId,
      reply_to: null,
      created_at: DateTime.now().toIso8601String(),
      sender_name: nickname,
      sender_avatar: null,
    });
    const pending: PendingSend = { groupId, content };
    this.pendingSends.set(tempId, pending);
    this.messages = [...this.messages, optimistic];
    debugLog('Message temporaire ajouté avec ID: ', tempId);

    try {
      debugLog("Tentative d'envoi à Supabase...");
      const data = await insertGroupMessage(this.client, {
        group_id: groupId,
        sender_id: userId,
        content,
        reply_to: null,
      });
      debugLog('Message envoyé avec succès: ', data);
      const stored = GroupMessage.fromJson({ ...data, sender_name: nickname, sender_avatar: null });

      let index = this.messages.findIndex((m) => m.id === tempId);
      if (index < 0 && pending.feedId !== undefined) {
        index = this.messages.findIndex((m) => m.id === stored.id);
        if (index < 0) index = this.messages.findIndex((m) => m.id === pending.feedId);
      }
      if (index >= 0) {
        this.messages = this.messages
          .map((m, i) => (i === index ? stored : m))
          .filter((m, i) => i === index || m.id !== stored.id);
        // The tag comes back once the push request has been answered: added at once, it usually
        // reached the push service first and made the sender one of the notified devices.
        void this.devices
          .sendGroupPush(`${nickname} a envoyé un message`, groupId)
          .catch((pushError: unknown) => debugLog('Group push failed: ', pushError))
          .finally(() => this.devices.addTags({ [groupId]: true }).catch(logPushFailure));
      }
    } catch (error) {
      debugLog("Erreur lors de l'envoi du message: ", error);
      snackError(GroupsTexts.sendFailed);
    } finally {
      this.pendingSends.delete(tempId);
    }
  }

  /** A group tapped in the list: its notifications on for this device, then its conversation. */
  openGroupFromList(group: Group): void {
    this.devices.addTags({ [group.id]: true }).catch(logPushFailure);
    this.openGroup(group);
  }

  /**
   * Run by the conversation screen after each build: a screen showing a group other than the
   * loaded one (a stale screen below a newer one) loads it again.
   */
  showGroup(groupId: string): void {
    if (this.currentGroupId === groupId) return;
    void this.loadMessages(groupId);
    this.devices.addTags({ group_id: groupId }).catch(logPushFailure);
  }

  /** A tapped message: an invitation link in it, shared or app form, is followed. */
  followLinkIn(content: string): void {
    const invitationId = findInvitationId(content, this.publicLinkBase);
    if (invitationId !== null) void this.joinGroupViaInvitation(invitationId);
  }

  // ---- Invitations and membership ----

  async generateInvitationLink(groupId: string, hours: number): Promise<void> {
    await this.sessionKnown();
    const userId = this.currentUserId;
    if (userId === null) return;
    try {
      const invitationId = (this.deps.newInvitationId ?? uuidV4)();
      // UTC with its designator, so the expiry holds whatever the time zone of the reading device.
      const now = DateTime.now().toUtc();
      await insertInvitation(this.client, {
        id: invitationId,
        group_id: groupId,
        creator_id: userId,
        expires_at: now.addMilliseconds(hours * 3_600_000).toIso8601String(),
        is_active: true,
        created_at: now.toIso8601String(),
      });
      const link = invitationLink(this.publicLinkBase, invitationId);
      await this.sendMessage(InvitationTexts.notice(hours));
      await this.shareInvitation(InvitationTexts.share(link, hours));
    } catch (error) {
      debugLog('Erreur lors de la génération du lien: ', error);
      afterNextFrame(() => snackError(GroupsTexts.linkFailed));
    }
    nav.back();
  }

  /** The share sheet; where the device has none, the text is copied instead and the person told. */
  private async shareInvitation(text: string): Promise<void> {
    if (!(await this.devices.canShare())) {
      await this.devices.copyToClipboard(text);
      snackInfo(GroupsTexts.noShareSheet);
      return;
    }
    try {
      await this.devices.share({ title: InvitationTexts.subject, text });
    } catch (error) {
      // Dismissing the sheet is the person's choice; the invitation and the notice stay.
      if (!isShareCancelled(error)) throw error;
      debugLog('Share sheet closed: ', error);
    }
  }

  async hasProcessedInvitation(invitationId: string): Promise<boolean> {
    return this.processedInvitations().includes(invitationId);
  }

  async markInvitationAsProcessed(invitationId: string): Promise<void> {
    const list = this.processedInvitations();
    if (list.includes(invitationId)) return;
    await this.storage.saveSetting(PROCESSED_INVITATIONS_KEY, [...list, invitationId]);
  }

  private processedInvitations(): string[] {
    const value = this.storage.getSetting(PROCESSED_INVITATIONS_KEY);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  async joinGroupViaInvitation(invitationId: string): Promise<void> {
    // Signed in first: the backend shows invitations to signed-in people only, so a signed-out
    // read would fail and hide the one thing the person must do.
    await this.sessionKnown();
    if (this.currentUserId === null) {
      afterNextFrame(() => snackError(GroupsTexts.joinSignedOut));
      return;
    }
    try {
      if (await this.hasProcessedInvitation(invitationId)) {
        debugLog(`Invitation ${invitationId} already processed, skipping`);
        afterNextFrame(() => void nav.offAllNamed(Routes.HOME));
        return;
      }
      debugLog("Tentative de rejoindre le groupe avec l'invitation: ", invitationId);
      // Through the procedure: invitations cannot be listed, only read by an id one knows.
      const invitation = GroupInvitation.fromJson(await invitationOf(this.client, invitationId));
      if (invitation.expiresAt.isBefore(DateTime.now())) {
        debugLog('Invitation expirée');
        snackError(GroupsTexts.expired);
        return;
      }
      const member = await this.joinGroup(invitation.groupId);
      // Scheduled right after the join's own after-frame steps, so both run after the same frame.
      afterNextFrame(() => void nav.offAllNamed(Routes.HOME));
      // Recorded only once the user is a member: a join that failed for a passing reason can be tried again.
      if (member) {
        try {
          await this.markInvitationAsProcessed(invitationId);
        } catch (markError) {
          debugLog("Erreur lors de l'enregistrement de l'invitation: ", markError);
        }
      }
    } catch (error) {
      debugLog("Erreur lors du traitement de l'invitation: ", error);
      snackError(GroupsTexts.invitationFailed);
    }
  }

  /** Joins the group; true when the user is a member at the end (joined now or before). */
  async joinGroup(groupId: string): Promise<boolean> {
    await this.sessionKnown();
    const userId = this.currentUserId;
    if (userId === null) {
      afterNextFrame(() => snackError(GroupsTexts.joinSignedOut));
      return false;
    }
    try {
      if (await membershipOf(this.client, groupId, userId)) {
        debugLog('Information: Déjà membre du groupe');
        let group: Group;
        try {
          const row = await this.readGroup(groupId);
          debugLog('Information du groupe trouvé: ', row);
          group = Group.fromJson(row);
          debugLog('Groupe converti en objet: ', group.toJson());
        } catch (error) {
          debugLog('Erreur lors du chargement du groupe: ', error);
          snackError(GroupsTexts.groupDetailsFailed);
          return true;
        }
        afterNextFrame(() => {
          snackInfo(GroupsTexts.alreadyMember);
          this.devices.addTags({ [groupId]: true }).catch(logPushFailure);
          this.openGroup(group);
        });
        return true;
      }
      if (this.currentUserId !== userId) {
        afterNextFrame(() => snackError(GroupsTexts.sessionExpired));
        return false;
      }
      await addMember(this.client, groupId, userId);
      this.devices.addTags({ group_id: groupId }).catch(logPushFailure);
      // From the first page: the cached list would hide the new group for up to 15 minutes.
      await this.resetAndReload();
      afterNextFrame(() => {
        snackSuccess(GroupsTexts.joined);
        void this.readGroup(groupId).then(
          (row) => this.openGroup(Group.fromJson(row)),
          (error: unknown) => {
            debugLog('Erreur lors du chargement du groupe: ', error);
            snackError(GroupsTexts.groupDetailsFailed);
          },
        );
      });
      return true;
    } catch (error) {
      debugLog('Erreur lors de la rejointe du groupe: ', error);
      afterNextFrame(() => snackError(GroupsTexts.joinFailed));
      return false;
    }
  }

  private readGroup(groupId: string): Promise<GroupRow> {
    return groupOf(this.client, groupId);
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.sessionKnown();
    const userId = this.currentUserId;
    if (userId === null) {
      snackError(GroupsTexts.leaveSignedOut);
      return;
    }
    try {
      const group = Group.fromJson(await this.readGroup(groupId));
      if (group.createdBy === userId) {
        snackError(GroupsTexts.creatorCannotLeave);
        return;
      }
      await removeMember(this.client, groupId, userId);
      // A former member must stop receiving the group's notifications.
      this.devices.removeTag(groupId).catch(logPushFailure);
      this.groups = this.groups.filter((g) => g.id !== groupId);
      await this._cacheGroups();
      nav.back();
      snackSuccess(GroupsTexts.left);
    } catch (error) {
      debugLog('Erreur lors de la sortie du groupe: ', error);
      snackError(GroupsTexts.leaveFailed);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
