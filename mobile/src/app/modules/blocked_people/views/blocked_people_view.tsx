/*
 * Shows the blocked list in one of four states read from the controller: loading, failed with a
 * retry, empty, or one row per conversation. A row's button opens a dialog, and confirming it
 * calls the controller's `unblock`. The outcome is told in a snack, while the row disappears
 * through the observed `people`.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { banOutline, personCircleOutline } from 'ionicons/icons';
import { showAlertDialog, snackError, snackSuccess, useController } from '@toolkit/index.ts';
import { ErrorState } from '@app/widgets/error_state.tsx';
import { entrance, InfoScreen } from '@app/widgets/info_panel.tsx';
import {
  BlockedPeopleController,
  BlockedPeopleTexts,
  type BlockedPerson,
} from '../controllers/blocked_people_controller.ts';
import './blocked_people_view.css';

function confirmUnblock(controller: BlockedPeopleController, person: BlockedPerson): void {
  void showAlertDialog({
    title: BlockedPeopleTexts.confirmTitle(person.talker),
    message: BlockedPeopleTexts.confirmMessage,
    actions: [
      { label: 'Annuler' },
      {
        label: BlockedPeopleTexts.unblock,
        // Success is announced once the backend has accepted the unblock; a rejection goes to the
        // second handler, so the row stays and the failure text appears.
        onPress: () =>
          void controller.unblock(person.conversationId).then(
            () => snackSuccess(BlockedPeopleTexts.done(person.talker)),
            () => snackError(BlockedPeopleTexts.failed),
          ),
      },
    ],
  });
}

/**
 * `observer` redraws the view when `people` or `loadFailed`, read during render, is assigned anew.
 */
export const BlockedPeopleView = observer(function BlockedPeopleView() {
  const controller = useController(BlockedPeopleController);
  const people = controller.people;
  let body;
  // `loadFailed` counts only while there is no list: after a failed reload the earlier rows stay
  // on screen.
  if (people === null) {
    // `loadFailed` turns false after a successful read, so the error stays up while a retry is
    // running.
    body = controller.loadFailed ? (
      <ErrorState message={BlockedPeopleTexts.loadFailed} onRetry={() => void controller.load()} />
    ) : (
      <p className="bp-loading">Chargement…</p>
    );
  } else if (people.length === 0) {
    // Also reached without a reload, when the last row has been unblocked.
    body = (
      <section className="info-panel info-rise bp-empty" style={entrance(500)} data-testid="blocked-empty">
        <IonIcon icon={banOutline} aria-hidden="true" />
        <h2>{BlockedPeopleTexts.empty}</h2>
        <p>{BlockedPeopleTexts.emptyHint}</p>
      </section>
    );
  } else {
    body = (
      <ul
        className="info-panel info-rise bp-list"
        style={entrance(500)}
        aria-label={BlockedPeopleTexts.title}
      >
        {people.map((person) => (
          <li key={person.conversationId} className="bp-person" data-testid="blocked-person">
            <IonIcon icon={personCircleOutline} className="bp-avatar" aria-hidden="true" />
            <span className="bp-text">
              <span className="bp-name">{person.talker}</span>
              <small>{person.when}</small>
            </span>
            <button
              type="button"
              className="bp-unblock"
              aria-label={`${BlockedPeopleTexts.unblock} ${person.talker}`}
              onClick={() => confirmUnblock(controller, person)}
            >
              {BlockedPeopleTexts.unblock}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return <InfoScreen title={BlockedPeopleTexts.title}>{body}</InfoScreen>;
});

export default BlockedPeopleView;
