import { afterNextFrame, nav, snackError, snackInfo, snackSuccess } from '@toolkit/index.ts';
import { GroupInvitation } from '@app/data/models/group_invitation.ts';
import { Routes } from '@core/route_names.ts';
import { insertInvitation, invitationOf } from '@app/data/tables/groups.ts';
import { endOpenInvitations } from '@app/data/tables/group_invitation_ends.ts';
import { PROCESSED_INVITATIONS_KEY } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { debugLog } from '@core/debug_log.ts';
import { findInvitationId } from '@core/link_check.ts';
import { InvitationTexts, invitationLink, isShareCancelled } from './group_rows.ts';
import { type GroupsContext, GroupsTexts } from './groups_context.ts';

export const InvitationEndTexts = {
  done: "Le lien d'invitation a été désactivé",
  none: "Aucun lien d'invitation actif pour ce groupe",
  failed: "Impossible de désactiver le lien d'invitation. Réessayez plus tard.",
} as const;

/**
 * What the invitations ask of the rest of the groups subsystem. The group controller answers, so
 * that whatever it does instead (a test's stand-in, a subclass) is what an invitation runs.
 */
export interface InvitationHost {
  sendMessage(content: string): Promise<void>;
  joinGroup(groupId: string): Promise<boolean>;
  joinGroupViaInvitation(invitationId: string): Promise<void>;
}

/** Invitation links: made and shared by a member, read and followed by whoever received one. */
export class GroupInvitations {
  constructor(
    private readonly context: GroupsContext,
    private readonly host: InvitationHost,
  ) {}

  async generateInvitationLink(groupId: string, hours: number): Promise<void> {
    await this.context.sessionKnown();
    const userId = this.context.currentUserId;
    if (userId === null) return;
    try {
      const invitationId = this.context.newInvitationId();
      // UTC with its designator, so the expiry holds whatever the time zone of the reading device.
      const now = DateTime.now().toUtc();
      await insertInvitation(this.context.client, {
        id: invitationId,
        group_id: groupId,
        creator_id: userId,
        expires_at: now.addMilliseconds(hours * 3_600_000).toIso8601String(),
        is_active: true,
        created_at: now.toIso8601String(),
      });
      const link = invitationLink(this.context.publicLinkBase, invitationId);
      await this.host.sendMessage(InvitationTexts.notice(hours));
      await this.shareInvitation(InvitationTexts.share(link, hours));
    } catch (error) {
      debugLog('Erreur lors de la génération du lien: ', error);
      afterNextFrame(() => snackError(GroupsTexts.linkFailed));
    }
    nav.back();
  }

  /** The creator ends the group's open invitation links: whoever holds one can no longer join. */
  async endInvitationLinks(groupId: string): Promise<void> {
    try {
      const ended = await endOpenInvitations(this.context.client, groupId);
      if (ended > 0) snackSuccess(InvitationEndTexts.done);
      else snackInfo(InvitationEndTexts.none);
    } catch (error) {
      debugLog("Erreur lors de la désactivation du lien d'invitation: ", error);
      snackError(InvitationEndTexts.failed);
    }
  }

  /** The share sheet; where the device has none, the text is copied instead and the person told. */
  private async shareInvitation(text: string): Promise<void> {
    const devices = this.context.devices;
    if (!(await devices.canShare())) {
      await devices.copyToClipboard(text);
      snackInfo(GroupsTexts.noShareSheet);
      return;
    }
    try {
      await devices.share({ title: InvitationTexts.subject, text });
    } catch (error) {
      // Dismissing the sheet is the person's choice; the invitation and the notice stay.
      if (!isShareCancelled(error)) throw error;
      debugLog('Share sheet closed: ', error);
    }
  }

  /** A tapped message: an invitation link in it, shared or app form, is followed. */
  followLinkIn(content: string): void {
    const invitationId = findInvitationId(content, this.context.publicLinkBase);
    if (invitationId !== null) void this.host.joinGroupViaInvitation(invitationId);
  }

  async hasProcessedInvitation(invitationId: string): Promise<boolean> {
    return this.processedInvitations().includes(invitationId);
  }

  async markInvitationAsProcessed(invitationId: string): Promise<void> {
    const list = this.processedInvitations();
    if (list.includes(invitationId)) return;
    await this.context.storage.saveSetting(PROCESSED_INVITATIONS_KEY, [...list, invitationId]);
  }

  private processedInvitations(): string[] {
    const value = this.context.storage.getSetting(PROCESSED_INVITATIONS_KEY);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  async joinGroupViaInvitation(invitationId: string): Promise<void> {
    // Signed in first: the backend shows invitations to signed-in people only, so a signed-out
    // read would fail and hide the one thing the person must do.
    await this.context.sessionKnown();
    if (this.context.currentUserId === null) {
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
      const invitation = GroupInvitation.fromJson(await invitationOf(this.context.client, invitationId));
      if (invitation.expiresAt.isBefore(DateTime.now())) {
        debugLog('Invitation expirée');
        snackError(GroupsTexts.expired);
        return;
      }
      const member = await this.host.joinGroup(invitation.groupId);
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
}
