import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@toolkit/ionic_components.ts';
import { add, peopleOutline } from 'ionicons/icons';
import { nav, useController } from '@toolkit/index.ts';
import type { Group } from '@app/data/models/group.ts';
import { ListLoading, ListScreen } from '@app/widgets/list_screen.tsx';
import { GroupsController } from '../controllers/groups_controller.ts';
import { CreateGroupView } from './create_group_view.tsx';
import '@app/widgets/conversation_screens.css';
import './groups_view.css';

function openCreateGroup(): void {
  void nav.to(CreateGroupView, { name: '/create-group' });
}

/** What the round badge of a group shows: its avatar, else the first letter of its name. */
function badgeOf(group: Group): string {
  if (group.avatar) return group.avatar;
  const first = [...group.name.trim()][0];
  return first ? first.toUpperCase() : '#';
}

const GroupRow = observer(function GroupRow({ group, onOpen }: { group: Group; onOpen: (g: Group) => void }) {
  const subtitle = group.description !== undefined ? group.description : `${group.memberIds.length} membres`;
  return (
    <button
      type="button"
      className="nb-card nb-group-row"
      data-testid="group-row"
      data-group-id={group.id}
      onClick={() => onOpen(group)}
    >
      <span className="nb-card-badge nb-group-badge" aria-hidden="true">
        {badgeOf(group)}
      </span>
      <span className="nb-group-text">
        <span className="nb-group-name">{group.name}</span>
        <span className="nb-group-subtitle" data-testid="group-subtitle">
          {subtitle}
        </span>
      </span>
    </button>
  );
});

/** The user's groups, with pull-to-refresh and the way to create one. */
export const GroupsView = observer(function GroupsView() {
  const controller = useController(GroupsController);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Not waited for: the progress indicator takes over while the reload runs.
    void controller.resetAndReload();
    event.detail.complete();
  };

  let body;
  if (controller.isLoading) {
    body = <ListLoading />;
  } else {
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {controller.groups.length > 0 ? (
          <div className="nb-card-list" data-testid="group-list">
            {controller.groups.map((group) => (
              <GroupRow key={group.id} group={group} onOpen={(g) => controller.openGroupFromList(g)} />
            ))}
          </div>
        ) : (
          <div className="nb-list-state nb-groups-empty">
            <IonIcon icon={peopleOutline} className="nb-groups-empty-icon" aria-hidden="true" />
            <h2 className="nb-groups-empty-title">Aucun Groupe</h2>
            <p className="nb-groups-empty-text">
              Créez un groupe pour discuter de façon anonyme avec vos amis
            </p>
            <button type="button" className="nb-gradient-button" onClick={openCreateGroup}>
              Créer un Groupe
            </button>
          </div>
        )}
      </>
    );
  }

  return (
    <ListScreen
      current="groups"
      classes={{ page: 'nb-groups', content: 'nb-groups-content', fab: 'nb-groups-fab' }}
      action={{ label: 'Nouveau groupe', icon: add, onPress: openCreateGroup }}
    >
      {body}
    </ListScreen>
  );
});

export default GroupsView;
