/*
 * Draws one game's inbox: a header that folds as the list scrolls, a card per message, and bottom
 * sheets for a message's details and the options. The data lives in the controller; the observer
 * components redraw when its fields change, and taps go back to it as method calls. Deletions pass
 * through a confirmation dialog first. The scroll offset is the one piece of state kept here, and
 * the header's height and the opacity of its texts are worked out from it on each render.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '@toolkit/ionic_components.ts';
import {
  close as closeIcon,
  ellipsisVertical,
  fileTrayOutline,
  flagOutline,
  notificationsOutline,
  trashOutline,
} from 'ionicons/icons';
import { showAlertDialog, showBottomSheet, useController } from '@toolkit/index.ts';
import { linearGradient, toColor } from '@core/color.ts';
import { DateTime } from '@core/date_time.ts';
import { relativeTime } from '@core/relative_time.ts';
import {
  messageCountLabel,
  messageText,
  previewText,
  TypedInboxController,
  TypedInboxTexts,
  type TypedMessageRow,
} from '../controllers/typed_inbox_controller.ts';
import { BackButton } from '@app/widgets/back_button.tsx';
import { ErrorState } from '@app/widgets/error_state.tsx';
import { showReportSheet } from '@app/widgets/report_sheet.tsx';
import '@app/widgets/screen.css';
import './typed_inbox_view.css';

/**
 * Also the list's top padding, so the first card starts just below the unfolded header. Change it
 * here and both follow.
 */
const EXPANDED = 260;
/**
 * The bar that stays visible, reached after 260 - 56 = 204 pixels of scroll.
 */
const COLLAPSED = 56;

/**
 * Row fields are unknown, and a row kept on the device holds null for a column it lacked, so
 * anything but text becomes an empty string before it reaches the parser.
 */
function createdAt(row: TypedMessageRow): string {
  return typeof row.created_at === 'string' ? row.created_at : '';
}

/** "il y a …" of a row, or nothing when the row has no readable time. */
function sentAgo(row: TypedMessageRow): string {
  const parsed = DateTime.tryParse(createdAt(row));
  return parsed ? relativeTime(parsed, 'fr') : '';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD HH:MM:SS in local time. */
function localStamp(row: TypedMessageRow): string {
  const parsed = DateTime.tryParse(createdAt(row));
  if (!parsed) return '';
  // The fields are read after the change to local time because even the day can differ: 23:30 UTC
  // on the 4th is 01:30 on the 5th at UTC+2.
  const t = parsed.toLocal();
  return `${String(t.year).padStart(4, '0')}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/**
 * Shows the whole text that the card cuts at 100 code units. It keeps the row it was opened with,
 * so a change of the list behind it does not alter an open sheet.
 */
function DetailSheet({ row, close }: { row: TypedMessageRow; close: () => void }) {
  return (
    <div className="ti-sheet">
      <div className="ti-sheet-head">
        <h2>Message</h2>
        <button type="button" className="nb-icon-button ti-icon-button" aria-label="Fermer" onClick={close}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <p className="ti-sheet-text">{messageText(row)}</p>
      <p className="ti-sheet-meta">Envoyé {sentAgo(row)}</p>
      <p className="ti-sheet-meta">Le {localStamp(row)}</p>
    </div>
  );
}

/**
 * The deletion hangs on the second action alone; "Annuler" carries no handler. The promise is not
 * awaited because deleteMessage reports a backend failure itself with a snack.
 */
function confirmDeleteOne(controller: TypedInboxController, id: string): void {
  void showAlertDialog({
    title: 'Supprimer ce message',
    message: 'Êtes-vous sûr de vouloir supprimer ce message ? Cette action est irréversible.',
    actions: [
      { label: 'Annuler' },
      { label: 'Supprimer', color: '#F44336', onPress: () => void controller.deleteMessage(id) },
    ],
  });
}

/**
 * No observer is needed: the list is held by reference and replaced as a whole, so a changed list
 * redraws the parent, and the controller is passed down just for its methods.
 */
function MessageCard({
  row,
  edge,
  controller,
}: {
  row: TypedMessageRow;
  edge: string;
  controller: TypedInboxController;
}) {
  // A row kept on the device may lack its id. Such a card can still be read in full, but it offers
  // neither report nor delete, as both need an id to send.
  const id = typeof row.id === 'string' ? row.id : undefined;
  return (
    <article className="ti-card" style={{ borderLeftColor: edge }} data-testid="typed-message">
      <p className="ti-card-text">{previewText(messageText(row))}</p>
      <div className="ti-card-foot">
        <span className="ti-card-time">{sentAgo(row)}</span>
        <span className="ti-card-grow" />
        {id && (
          <button
            type="button"
            className="nb-icon-button ti-card-delete"
            aria-label="Signaler ce message"
            onClick={() => showReportSheet((reason) => controller.reportMessage(id, reason))}
          >
            <IonIcon icon={flagOutline} aria-hidden="true" />
          </button>
        )}
        {id && (
          <button
            type="button"
            className="nb-icon-button ti-card-delete"
            aria-label="Supprimer ce message"
            onClick={() => confirmDeleteOne(controller, id)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="ti-more"
          onClick={() =>
            void showBottomSheet((close) => <DetailSheet row={row} close={() => close()} />, {
              backgroundColor: '#2b0030',
            })
          }
        >
          Voir plus
        </button>
      </div>
    </article>
  );
}

/**
 * An observer of its own, since the sheet is rendered through showBottomSheet and not inside the
 * screen's tree of elements: it must follow pushesOn itself when the setting arrives or when a
 * failed save puts the old value back.
 */
const OptionsSheet = observer(function OptionsSheet({
  controller,
  close,
}: {
  controller: TypedInboxController;
  close: () => void;
}) {
  // Null until the setting has been read. The switch then shows on but is disabled, so nobody can
  // change a value that is not known yet.
  const on = controller.pushesOn;
  return (
    <div className="ti-sheet">
      <div className="ti-sheet-head">
        <h2>Options</h2>
        <button type="button" className="nb-icon-button ti-icon-button" aria-label="Fermer" onClick={close}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <label className="ti-option">
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        <span className="ti-option-text">
          <span>{TypedInboxTexts.pushes}</span>
          <small>Une notification à chaque message reçu par vos liens</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="ti-switch"
          checked={on ?? true}
          disabled={on === null}
          onChange={(event) => void controller.setPushes(event.currentTarget.checked)}
        />
      </label>
      <button
        type="button"
        className="ti-option ti-option-danger"
        onClick={() => {
          // The sheet is told to close before the dialog is opened, so that the question does not
          // come up over the options.
          close();
          confirmDeleteAll(controller);
        }}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
        <span className="ti-option-text">
          <span>Supprimer tous les messages</span>
        </span>
      </button>
    </div>
  );
});

/**
 * Shared by the header's bin and the options sheet. Despite the wording of the dialog, the
 * controller limits the deletion to the messages of its own game type.
 */
function confirmDeleteAll(controller: TypedInboxController): void {
  void showAlertDialog({
    title: 'Supprimer tous les messages',
    message: 'Êtes-vous sûr de vouloir supprimer tous les messages ? Cette action est irréversible.',
    actions: [
      { label: 'Annuler' },
      { label: 'Supprimer', color: '#F44336', onPress: () => void controller.deleteAllMessages() },
    ],
  });
}

export const TypedInboxView = observer(function TypedInboxView() {
  const controller = useController(TypedInboxController);
  // Kept above the early return for loading, because React needs the same hooks to run on every
  // render.
  const [scrolled, setScrolled] = useState(0);
  // A load replaces the whole screen by the spinner, unless rows kept on the device end the
  // loading state early. The reset below runs during render, which React allows for a component's
  // own state; its test for non-zero is what stops it from looping.
  if (controller.isLoading) {
    // The list comes back scrolled to its top, so the header does too.
    if (scrolled !== 0) setScrolled(0);
    return (
      <main className="ti-screen ti-loading">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </main>
    );
  }
  // Scrolled by 100, the header is 160 high and unfolded is (160 - 56) / 204, about 0.51, so the
  // bar's title shows at 0.49. From 204 on, the height stays 56 and unfolded is 0.
  const height = Math.max(COLLAPSED, EXPANDED - scrolled);
  // The game's texts fade out as the header folds towards its bar.
  const unfolded = (height - COLLAPSED) / (EXPANDED - COLLAPSED);
  // The first colour of the comma-separated gradient marks the cards' left border. Splitting a
  // string gives at least one part, so the assertion holds even with no comma.
  const edge = toColor(controller.gradient.split(',')[0]!.trim());
  const retry = () => void controller.loadMessages();
  // Nothing shown and nothing loaded: the count is unknown, not zero.
  const unknown = controller.loadFailed && controller.messages.length === 0;
  // The unknown case must be tested before the empty one: both have no messages, and a failed load
  // would otherwise read as "Aucun message".
  let body;
  if (unknown) {
    body = <ErrorState message={TypedInboxTexts.loadFailed} onRetry={retry} className="ti-state" />;
  } else if (controller.messages.length === 0) {
    body = (
      <div className="ti-empty">
        <IonIcon icon={fileTrayOutline} aria-hidden="true" />
        <p>Aucun message</p>
      </div>
    );
  } else {
    // Rows and a failure together mean the list is the one kept from before, so the error is a
    // banner above it. A row without an id falls back to its index as key.
    body = (
      <>
        {controller.loadFailed && <ErrorState banner message={TypedInboxTexts.loadFailed} onRetry={retry} />}
        {controller.messages.map((row, i) => (
          <MessageCard
            key={typeof row.id === 'string' ? row.id : i}
            row={row}
            edge={edge}
            controller={controller}
          />
        ))}
      </>
    );
  }
  // The header stands outside the scrolling element whose offset sets its height. The list's
  // padding stays at 260 while the header shrinks, so folding does not shift the content and feed
  // back into the scroll.
  return (
    <main className="ti-screen">
      <header
        className="ti-header"
        style={{ height, background: linearGradient(controller.gradient, 'to bottom') }}
        data-testid="typed-inbox-header"
      >
        <div className="ti-bar">
          <BackButton className="nb-icon-button ti-icon-button" />
          <span className="ti-bar-title" style={{ opacity: 1 - unfolded }}>
            {controller.title}
          </span>
          <button
            type="button"
            className="nb-icon-button ti-icon-button"
            aria-label="Supprimer tous les messages"
            onClick={() => confirmDeleteAll(controller)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="nb-icon-button ti-icon-button"
            aria-label="Options"
            onClick={() =>
              void showBottomSheet(
                (close) => <OptionsSheet controller={controller} close={() => close()} />,
                {
                  backgroundColor: '#2b0030',
                },
              )
            }
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        </div>
        <div
          className="ti-game"
          style={{ opacity: unfolded, visibility: unfolded > 0 ? 'visible' : 'hidden' }}
        >
          <h1 className="ti-title">{controller.title}</h1>
          <p className="ti-description">{controller.description}</p>
          {!unknown && (
            <span className="ti-count" data-testid="message-count">
              {messageCountLabel(controller.messageCount)}
            </span>
          )}
        </div>
      </header>
      <div className="ti-scroll" onScroll={(event) => setScrolled(event.currentTarget.scrollTop)}>
        <div className="ti-list" style={{ paddingTop: EXPANDED }}>
          {body}
        </div>
      </div>
    </main>
  );
});

export default TypedInboxView;
