import { runInAction } from 'mobx';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Controller, registry } from '@toolkit/index.ts';
import type { Group } from '@app/data/models/group.ts';
import type { GroupMessage } from '@app/data/models/group_message.ts';
import { type ReportReason, reportMessage } from '@app/data/tables/reports.ts';
import { AccountService } from '@app/services/account_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { GroupConversation } from './group_conversation.ts';
import { GroupInvitations } from './group_invitations.ts';
import { GroupList } from './group_list.ts';
import { GroupMembership } from './group_membership.ts';
import { type GroupsDependencies, GroupsContext, logPushFailure } from './groups_context.ts';

export { type GroupsDependencies, type GroupsDevices, GroupsTexts } from './groups_context.ts';

/**
 * The groups subsystem's one state holder, permanent from start-up on, as the screens see it. The
 * work is done by its parts: the list (`group_list.ts`), the open conversation
 * (`group_conversation.ts`), invitations (`group_invitations.ts`) and membership
 * (`group_membership.ts`); what is here hands each call on.
 */
export class GroupsController extends Controller {
  private readonly context: GroupsContext;
  private readonly list: GroupList;
  private readonly conversation: GroupConversation;
  private readonly invitations: GroupInvitations;
  private readonly membership: GroupMembership;

  constructor(deps: GroupsDependencies = {}) {
    super();
    this.context = new GroupsContext(deps);
    this.list = new GroupList(this.context);
    this.conversation = new GroupConversation(this.context);
    this.invitations = new GroupInvitations(this.context, this);
    this.membership = new GroupMembership(this.context, this.list);
    // Start-up registers the account service first; a controller made without one (tests) keeps its lists.
    const account = deps.account ?? registry.peek(AccountService);
    if (account) {
      this.addDisposer(
        account.subscribe({
          accountChanged: () => this.clearLists(),
          knownGroupIds: () => this.groups.map((g) => g.id),
        }),
      );
    }
  }

  // ---- What the screens observe ----

  get groups(): Group[] {
    return this.list.groups;
  }
  set groups(groups: Group[]) {
    this.list.groups = groups;
  }
  get isLoading(): boolean {
    return this.list.isLoading;
  }
  get currentPage(): number {
    return this.list.currentPage;
  }
  get nameController() {
    return this.list.nameController;
  }
  get descriptionController() {
    return this.list.descriptionController;
  }
  get currentGroupId(): string {
    return this.conversation.currentGroupId;
  }
  set currentGroupId(groupId: string) {
    this.conversation.currentGroupId = groupId;
  }
  get messages(): GroupMessage[] {
    return this.conversation.messages;
  }
  get talkerNames(): Map<string, string> {
    return this.conversation.talkerNames;
  }
  get groupChannel(): RealtimeChannel | null {
    return this.conversation.groupChannel;
  }
  get emojis(): readonly string[] {
    return this.conversation.emojis;
  }
  get animalNames(): readonly string[] {
    return this.conversation.animalNames;
  }

  /** The signed-in user's id, as the shared client last reported it. */
  get currentUserId(): string | null {
    return this.context.currentUserId;
  }

  override onInit(): void {
    debugLog('GroupsController: onInit called');
    this.addDisposer(this.list.cacheChanges());
    debugLog('GroupsController: Loading groups...');
    void this.loadGroups();
    this._setupRealtimeSubscription();
    debugLog('GroupsController: Initialization complete');
  }

  override onClose(): void {
    debugLog('GroupsController: onClose called');
    this.conversation.closeChannel();
    this.list.isLoading = false;
  }

  // ---- Group list and creation ----

  loadGroups(): Promise<void> {
    return this.list.loadGroups();
  }

  _cacheGroups(): Promise<void> {
    return this.list.cacheGroups();
  }

  resetAndReload(): Promise<void> {
    return this.list.resetAndReload();
  }

  createGroup(name: string, description: string): Promise<void> {
    return this.list.createGroup(name, description);
  }

  /**
   * Empties what the lists hold for the previous account (every change of account). The change is
   * not cached: the new account's cache entry must not start as an empty list.
   */
  clearLists(): void {
    this.list.emptyQuietly(() =>
      runInAction(() => {
        this.list.empty();
        this.conversation.empty();
      }),
    );
  }

  // ---- Group conversation ----

  getTalkerName(groupId: string, userId: string): string {
    return this.conversation.getTalkerName(groupId, userId);
  }

  generateTalkerName(groupId: string, userId: string): string {
    return this.conversation.generateTalkerName(groupId, userId);
  }

  loadMessages(groupId: string): Promise<void> {
    return this.conversation.loadMessages(groupId);
  }

  _subscribeToMessages(groupId: string): void {
    this.conversation.subscribeToMessages(groupId);
  }

  _setupRealtimeSubscription(): void {
    this.conversation.setupRealtimeSubscription();
  }

  mayBeSent(content: string): boolean {
    return this.conversation.mayBeSent(content);
  }

  sendMessage(content: string): Promise<void> {
    return this.conversation.sendMessage(content);
  }

  /** A group tapped in the list: its notifications on for this device, then its conversation. */
  openGroupFromList(group: Group): void {
    this.context.devices.addTags({ [group.id]: true }).catch(logPushFailure);
    this.context.openGroup(group);
  }

  /**
   * Run by the conversation screen after each build: a screen showing a group other than the
   * loaded one (a stale screen below a newer one) loads it again.
   */
  showGroup(groupId: string): void {
    if (this.currentGroupId === groupId) return;
    void this.loadMessages(groupId);
    this.context.devices.addTags({ group_id: groupId }).catch(logPushFailure);
  }

  // ---- Invitations and membership ----

  followLinkIn(content: string): void {
    this.invitations.followLinkIn(content);
  }

  generateInvitationLink(groupId: string, hours: number): Promise<void> {
    return this.invitations.generateInvitationLink(groupId, hours);
  }

  hasProcessedInvitation(invitationId: string): Promise<boolean> {
    return this.invitations.hasProcessedInvitation(invitationId);
  }

  markInvitationAsProcessed(invitationId: string): Promise<void> {
    return this.invitations.markInvitationAsProcessed(invitationId);
  }

  joinGroupViaInvitation(invitationId: string): Promise<void> {
    return this.invitations.joinGroupViaInvitation(invitationId);
  }

  joinGroup(groupId: string): Promise<boolean> {
    return this.membership.joinGroup(groupId);
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.membership.leaveGroup(groupId);
  }

  removeMember(group: Group, userId: string): Promise<boolean> {
    return this.membership.removeMember(group, userId);
  }

  endInvitationLinks(groupId: string): Promise<void> {
    return this.invitations.endInvitationLinks(groupId);
  }

  /** Reports someone else's message in the group, by its id alone. */
  reportMessage(messageId: string, reason: ReportReason): Promise<void> {
    return reportMessage(this.context.client, 'group', messageId, reason);
  }
}
