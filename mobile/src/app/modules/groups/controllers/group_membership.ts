import { afterNextFrame, nav, snackError, snackInfo, snackSuccess } from '@toolkit/index.ts';
import { Group } from '@app/data/models/group.ts';
import { type GroupRow, addMember, groupOf, membershipOf, removeMember } from '@app/data/tables/groups.ts';
import { debugLog } from '@core/debug_log.ts';
import type { GroupList } from './group_list.ts';
import { type GroupsContext, GroupsTexts, logPushFailure } from './groups_context.ts';

/** Joining and leaving a group, with the device's notification tags and the list kept in step. */
export class GroupMembership {
  constructor(
    private readonly context: GroupsContext,
    private readonly list: GroupList,
  ) {}

  /** Joins the group; true when the user is a member at the end (joined now or before). */
  async joinGroup(groupId: string): Promise<boolean> {
    const context = this.context;
    await context.sessionKnown();
    const userId = context.currentUserId;
    if (userId === null) {
      afterNextFrame(() => snackError(GroupsTexts.joinSignedOut));
      return false;
    }
    try {
      if (await membershipOf(context.client, groupId, userId)) {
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
          context.devices.addTags({ [groupId]: true }).catch(logPushFailure);
          context.openGroup(group);
        });
        return true;
      }
      if (context.currentUserId !== userId) {
        afterNextFrame(() => snackError(GroupsTexts.sessionExpired));
        return false;
      }
      await addMember(context.client, groupId, userId);
      context.devices.addTags({ group_id: groupId }).catch(logPushFailure);
      // From the first page: the cached list would hide the new group for up to 15 minutes.
      await this.list.resetAndReload();
      afterNextFrame(() => {
        snackSuccess(GroupsTexts.joined);
        void this.readGroup(groupId).then(
          (row) => context.openGroup(Group.fromJson(row)),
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
    return groupOf(this.context.client, groupId);
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.context.sessionKnown();
    const userId = this.context.currentUserId;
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
      await removeMember(this.context.client, groupId, userId);
      // A former member must stop receiving the group's notifications.
      this.context.devices.removeTag(groupId).catch(logPushFailure);
      await this.list.forget(groupId);
      nav.back();
      snackSuccess(GroupsTexts.left);
    } catch (error) {
      debugLog('Erreur lors de la sortie du groupe: ', error);
      snackError(GroupsTexts.leaveFailed);
    }
  }

  /**
   * The creator takes a member out of the group (the database lets only the creator do so); the
   * open screen's group and the list lose them at once.
   */
  async removeMember(group: Group, userId: string): Promise<boolean> {
    try {
      await removeMember(this.context.client, group.id, userId);
    } catch (error) {
      debugLog('Erreur lors du retrait du membre: ', error);
      snackError(MemberRemovalTexts.failed);
      return false;
    }
    group.memberIds = group.memberIds.filter((id) => id !== userId);
    snackSuccess(MemberRemovalTexts.done);
    await this.list.resetAndReload().catch((error: unknown) => debugLog('Groups reload failed: ', error));
    return true;
  }
}

export const MemberRemovalTexts = {
  done: 'Le membre a été retiré du groupe',
  failed: 'Impossible de retirer ce membre. Réessayez plus tard.',
} as const;
