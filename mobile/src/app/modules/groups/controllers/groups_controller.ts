import { makeObservable, observable } from 'mobx';
import { Controller } from '../../../../toolkit/index.ts';

/** Group list, creation, conversation and invitations; permanent from start-up on. */
export class GroupsController extends Controller {
  currentGroupId: string | null = null;

  constructor() {
    super();
    makeObservable(this, { currentGroupId: observable });
  }

  async loadGroups(): Promise<void> {}

  async loadMessages(_groupId: string): Promise<void> {}

  async joinGroupViaInvitation(_invitationId: string): Promise<void> {}

  /** Empties the group lists held for the previous account (called at every login and sign-up). */
  clearLists(): void {}
}
