/*
 * Chooses one body from the state of `InboxController` and places it in a shared screen frame.
 * Pulling to refresh and retrying after an error both go through `loadConversations`, and a tap on
 * a row goes back to the controller.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@toolkit/ionic_components.ts';
import { chatbubblesOutline, create } from 'ionicons/icons';
import { nav, useController } from '@toolkit/index.ts';
import { ErrorState } from '@app/widgets/error_state.tsx';
import { ListLoading, ListScreen } from '@app/widgets/list_screen.tsx';
import { InboxController } from '../controllers/inbox_controller.ts';
import { ConversationItem } from './conversation_item.tsx';
import '@app/widgets/conversation_screens.css';
import './inbox_view.css';

/** The conversation list with the way to the write screen. */
export const InboxView = observer(function InboxView() {
  const controller = useController(InboxController);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` closes the refresher whether the load succeeds or fails; otherwise its spinner
    // would stay open.
    void controller.loadConversations().finally(() => event.detail.complete());
  };

  // The order of the tests matters: loading hides an earlier error or list, and an error hides
  // conversations still held.
  let body;
  if (controller.isLoading) {
    body = <ListLoading />;
  } else if (controller.hasError) {
    body = (
      <ErrorState message={controller.errorMessage} onRetry={() => void controller.loadConversations()} />
    );
  } else if (controller.conversations.length > 0) {
    // The refresher exists only in this branch. Keying rows by conversation id lets React move
    // them when the list is sorted again.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="nb-card-list" data-testid="conversation-list">
          {controller.conversations.map((conversation) => (
            <ConversationItem
              key={conversation.id}
              conversation={conversation}
              onOpen={(c) => controller.openConversation(c)}
            />
          ))}
        </div>
      </>
    );
  } else {
    body = (
      <div className="nb-list-state">
        <IonIcon icon={chatbubblesOutline} className="nb-inbox-empty-icon" aria-hidden="true" />
        <p className="nb-inbox-empty-text">Aucune conversation</p>
      </div>
    );
  }

  // The frame surrounds each body, so the write action stays within reach while loading, after an
  // error and on an empty inbox.
  return (
    <ListScreen
      current="inbox"
      classes={{ page: 'nb-inbox', content: 'nb-inbox-content', fab: 'nb-inbox-fab' }}
      action={{ label: 'Écrire un message', icon: create, onPress: () => void nav.toNamed('/write-message') }}
    >
      {body}
    </ListScreen>
  );
});

export default InboxView;
