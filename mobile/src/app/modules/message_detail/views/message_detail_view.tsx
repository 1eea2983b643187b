/*
 * Shows one conversation and turns taps into controller calls. The controller holds the state: the
 * view reads its observables, picks one body from them (spinner, list, error or empty text) and
 * redraws when they change. Hiding and blocking both pass through a confirmation dialog first,
 * then report the outcome of the controller's promise in a snack bar. The scrolling content is
 * handed to the controller's scroll controller, which is how new messages can bring the end of the
 * thread into view.
 */
import { Fragment, useCallback } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonFooter, IonSpinner } from '@toolkit/ionic_components.ts';
import { banOutline, ellipsisVertical, eyeOffOutline, send } from 'ionicons/icons';
import { showAlertDialog, showBottomSheet, snackError, snackSuccess, useController } from '@toolkit/index.ts';
import { MessageDetailController, ThreadTexts } from '../controllers/message_detail_controller.ts';
import { ErrorState } from '@app/widgets/error_state.tsx';
import { MessageBubble } from './message_bubble.tsx';
import { TitleBar } from '@app/widgets/title_bar.tsx';
import { DaySeparator } from '@app/widgets/day_separator.tsx';
import { reportAction, showMessageActions } from '@app/widgets/report_sheet.tsx';
import type { MessageModel } from '@app/data/models/message_model.ts';
import { startsNewDay } from '@core/day_label.ts';
import '@app/widgets/conversation_screens.css';
import './message_detail_view.css';

/**
 * Tells `startsNewDay` which time of a message to compare.
 */
const sentAt = (message: MessageModel) => message.createdAt;

const HideTexts = {
  action: 'Masquer pour moi',
  title: 'Masquer ce message',
  message: 'Il disparaîtra de votre conversation. Votre interlocuteur le verra toujours.',
  done: 'Message masqué',
  failed: 'Impossible de masquer le message. Réessayez plus tard.',
} as const;

/** What can be done with a received message: report it, or hide it for oneself. */
function openActions(controller: MessageDetailController, message: MessageModel): void {
  // The report's promise is returned to `reportAction`, while hiding deals with its own outcome
  // below.
  showMessageActions([
    reportAction((reason) => controller.reportMessage(message.id, reason)),
    {
      label: HideTexts.action,
      icon: eyeOffOutline,
      run: () =>
        void showAlertDialog({
          title: HideTexts.title,
          message: HideTexts.message,
          actions: [
            { label: 'Annuler' },
            {
              label: 'Masquer',
              // Success and failure are the two arguments of one `then`, so exactly one snack bar
              // follows. The controller asks the backend before it touches the list, so a refusal
              // leaves the message on screen.
              onPress: () =>
                void controller.hideMessage(message.id).then(
                  () => snackSuccess(HideTexts.done),
                  () => snackError(HideTexts.failed),
                ),
            },
          ],
        }),
    },
  ]);
}

export const BlockTexts = {
  menu: 'Options de la conversation',
  action: 'Bloquer',
  title: (talker: string) => `Bloquer ${talker} ?`,
  message:
    'Cette personne ne pourra plus vous écrire ni ouvrir de conversation avec vous, et cette ' +
    'conversation quittera votre boîte de réception. Elle n’en sera pas prévenue. Vous pourrez ' +
    'la débloquer depuis votre profil, dans « Personnes bloquées ».',
  done: (talker: string) => `${talker} est bloqué`,
  failed: 'Impossible de bloquer cette personne. Réessayez plus tard.',
} as const;

function confirmBlock(controller: MessageDetailController): void {
  // Read before the dialog opens, so the question and the closing notice name the same talker even
  // though a successful block closes this screen in between.
  const talker = controller.signature;
  void showAlertDialog({
    title: BlockTexts.title(talker),
    message: BlockTexts.message,
    actions: [
      { label: 'Annuler' },
      {
        label: BlockTexts.action,
        // `blockPartner` rejects when the backend refuses, before the device's store is changed or
        // the screen is left, so the user is still in the thread when the failure text shows.
        onPress: () =>
          void controller.blockPartner().then(
            () => snackSuccess(BlockTexts.done(talker)),
            () => snackError(BlockTexts.failed),
          ),
      },
    ],
  });
}

/** The thread's menu, from the title bar. */
function openThreadMenu(controller: MessageDetailController): void {
  // The sheet's promise gives back what was passed to `close`; the button passes true.
  void showBottomSheet<boolean>((close) => (
    <div className="nb-message-actions" role="menu" aria-label={BlockTexts.menu}>
      <button
        type="button"
        role="menuitem"
        className="nb-message-action nb-message-action-danger"
        onClick={() => close(true)}
      >
        <IonIcon icon={banOutline} aria-hidden="true" />
        {BlockTexts.action}
      </button>
    </div>
  )).then((chosen) => {
    // The confirmation waits for the sheet's result, and any falsy result ends here without a
    // dialog.
    if (chosen) confirmBlock(controller);
  });
}

/** One conversation: its bubbles, oldest at the top, and the input bar. */
export const MessageDetailView = observer(function MessageDetailView() {
  const controller = useController(MessageDetailController);
  // The controller replaces the `messages` array instead of changing it in place. It is observed
  // by reference, so a push into the same array would not redraw the list.
  const { messages, isLoading, loadFailed } = controller;
  // Keeps the same function across renders. With a new one each time, React would call the old ref
  // with null and the new one with the element, detaching and reattaching the list on every
  // redraw.
  const attachList = useCallback(
    (content: HTMLIonContentElement | null) => controller.scrollController.attach(content),
    [controller],
  );

  // A retry sets `isLoading`, so with no messages the spinner takes the error's place until the
  // load ends. `loadFailed` is cleared once the thread has been read.
  const retry = () => void controller.loadMessages();
  let body;
  // Loading alone is not enough for the spinner: the controller reloads after each sent or newly
  // received message, and a thread already on screen must stay there meanwhile.
  if (isLoading && messages.length === 0) {
    body = (
      <div className="nb-thread-center">
        <IonSpinner name="circular" aria-label="Chargement" />
      </div>
    );
  } else if (messages.length > 0) {
    // Tested before `loadFailed`, so messages from the store or an earlier load stay readable,
    // with the error as a banner above them.
    body = (
      <div className="nb-message-list" data-testid="message-list">
        {loadFailed && <ErrorState banner message={ThreadTexts.loadFailed} onRetry={retry} />}
        {messages.map((message, i) => (
          <Fragment key={message.id}>
            {startsNewDay(messages, i, sentAt) && <DaySeparator at={message.createdAt} />}
            <MessageBubble message={message} onActions={() => openActions(controller, message)} />
          </Fragment>
        ))}
      </div>
    );
  } else if (loadFailed) {
    // Nothing stored and nothing read: the thread is unknown, not empty.
    body = <ErrorState message={ThreadTexts.loadFailed} onRetry={retry} />;
  } else {
    // No messages, no load running and no failed load: only then is the thread called empty.
    body = <div className="nb-thread-center nb-thread-empty">Aucun message</div>;
  }

  return (
    <IonPage className="nb-thread">
      <TitleBar
        title={messages.length === 0 && isLoading ? 'Chargement...' : controller.signature}
        titleTestId="thread-title"
        action={
          <button
            type="button"
            className="nb-round-button nb-titlebar-back"
            aria-label={BlockTexts.menu}
            onClick={() => openThreadMenu(controller)}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="nb-thread-content" ref={attachList}>
        {body}
      </IonContent>
      <IonFooter className="nb-thread-inputbar">
        <input
          type="text"
          className="nb-thread-input"
          placeholder="Écrivez votre message..."
          enterKeyHint="enter"
          value={controller.textController.text}
          onChange={(e) => controller.textController.setText(e.target.value)}
        />
        <button
          type="button"
          className="nb-round-button nb-thread-send"
          aria-label="Envoyer"
          onClick={() => void controller.sendMessage()}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </IonFooter>
    </IonPage>
  );
});

export default MessageDetailView;
