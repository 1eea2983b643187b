import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { exitOutline, link, personRemoveOutline, unlinkOutline } from 'ionicons/icons';
import { showAlertDialog, showBottomSheet, showDialog, snackInfo } from '@toolkit/index.ts';
import type { Group } from '@app/data/models/group.ts';
import type { GroupsController } from '../controllers/groups_controller.ts';

const RED = '#F44336';

/** Validities offered for an invitation link, in hours. */
export const INVITATION_VALIDITIES = [
  { label: '1 heure', hours: 1 },
  { label: '24 heures', hours: 24 },
  { label: '3 jours', hours: 72 },
  { label: '7 jours', hours: 168 },
] as const;

type GroupMenuChoice = 'invite' | 'remove' | 'endLinks' | 'leave';

/** The group's menu: the creator invites, removes members and ends links; the other members leave. */
export function showGroupMenu(
  controller: GroupsController,
  group: Group,
  onMembersChanged?: () => void,
): void {
  const isCreator = group.createdBy === controller.currentUserId;
  void showBottomSheet<GroupMenuChoice>((close) => (
    <div className="nb-group-menu" role="menu">
      {isCreator ? (
        <>
          <button
            type="button"
            role="menuitem"
            className="nb-group-menu-entry"
            onClick={() => close('invite')}
          >
            <IonIcon icon={link} aria-hidden="true" />
            Générer un lien d'invitation
          </button>
          <button
            type="button"
            role="menuitem"
            className="nb-group-menu-entry"
            onClick={() => close('remove')}
          >
            <IonIcon icon={personRemoveOutline} aria-hidden="true" />
            Retirer un membre
          </button>
          <button
            type="button"
            role="menuitem"
            className="nb-group-menu-entry nb-danger"
            onClick={() => close('endLinks')}
          >
            <IonIcon icon={unlinkOutline} aria-hidden="true" />
            Désactiver le lien d'invitation
          </button>
        </>
      ) : (
        <button
          type="button"
          role="menuitem"
          className="nb-group-menu-entry nb-danger"
          onClick={() => close('leave')}
        >
          <IonIcon icon={exitOutline} aria-hidden="true" />
          Quitter le groupe
        </button>
      )}
    </div>
  )).then((choice) => {
    if (choice === 'invite') _showInviteLinkDialog(controller);
    else if (choice === 'remove') showRemoveMemberSheet(controller, group, onMembersChanged);
    else if (choice === 'endLinks') showEndLinksDialog(controller, group);
    else if (choice === 'leave') showLeaveDialog(controller, group);
  });
}

/** The members under the nicknames the conversation shows; the one tapped is removed once confirmed. */
function showRemoveMemberSheet(controller: GroupsController, group: Group, onRemoved?: () => void): void {
  if (group.memberIds.length === 0) {
    snackInfo("Aucun membre à retirer : personne n'a encore rejoint ce groupe");
    return;
  }
  void showBottomSheet<string>((close) => (
    <div className="nb-group-menu" role="menu" aria-label="Retirer un membre">
      <h2 className="nb-report-title">Retirer un membre</h2>
      {group.memberIds.map((id) => (
        <button
          key={id}
          type="button"
          role="menuitem"
          className="nb-group-menu-entry"
          onClick={() => close(id)}
        >
          {controller.getTalkerName(group.id, id)}
        </button>
      ))}
    </div>
  )).then((memberId) => {
    if (memberId === undefined) return;
    void showAlertDialog({
      title: 'Retirer un membre',
      message: `Retirer ${controller.getTalkerName(group.id, memberId)} du groupe ? Ce membre ne verra plus les messages du groupe.`,
      actions: [
        { label: 'Annuler' },
        {
          label: 'Retirer',
          color: RED,
          onPress: () =>
            void controller.removeMember(group, memberId).then((removed) => {
              if (removed) onRemoved?.();
            }),
        },
      ],
    });
  });
}

function showEndLinksDialog(controller: GroupsController, group: Group): void {
  void showAlertDialog({
    title: "Désactiver le lien d'invitation",
    message:
      "Les liens d'invitation de ce groupe ne permettront plus de le rejoindre. Vous pourrez en générer un nouveau.",
    actions: [
      { label: 'Annuler' },
      { label: 'Désactiver', color: RED, onPress: () => void controller.endInvitationLinks(group.id) },
    ],
  });
}

function showLeaveDialog(controller: GroupsController, group: Group): void {
  void showAlertDialog({
    title: 'Quitter le groupe',
    message: 'Êtes-vous sûr de vouloir quitter ce groupe ?',
    actions: [
      { label: 'Annuler' },
      { label: 'Quitter', color: RED, onPress: () => void controller.leaveGroup(group.id) },
    ],
  });
}

function InviteLinkDialog({ onGenerate, close }: { onGenerate: (hours: number) => void; close: () => void }) {
  // Every opening starts at 24 hours.
  const [hours, setHours] = useState(24);
  return (
    <div className="nb-dialog-card" role="dialog" aria-modal="true" aria-label="Générer un lien d'invitation">
      <h2 className="nb-dialog-title">Générer un lien d'invitation</h2>
      <div className="nb-dialog-message">
        <p className="nb-invite-text">Choisissez la durée de validité du lien</p>
        <select
          className="nb-invite-select"
          aria-label="Durée de validité"
          value={hours}
          onChange={(e) => setHours(Number(e.target.value))}
        >
          {INVITATION_VALIDITIES.map((v) => (
            <option key={v.hours} value={v.hours}>
              {v.label}
            </option>
          ))}
        </select>
      </div>
      <div className="nb-dialog-actions">
        <button type="button" className="nb-dialog-button" onClick={close}>
          Annuler
        </button>
        <button
          type="button"
          className="nb-dialog-button"
          onClick={() => {
            close();
            onGenerate(hours);
          }}
        >
          Générer
        </button>
      </div>
    </div>
  );
}

export function _showInviteLinkDialog(controller: GroupsController): void {
  void showDialog<void>((close) => (
    <InviteLinkDialog
      close={() => close()}
      onGenerate={(hours) => void controller.generateInvitationLink(controller.currentGroupId, hours)}
    />
  ));
}
