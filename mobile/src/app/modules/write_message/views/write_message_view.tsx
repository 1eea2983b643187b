/*
 * Draws the write-message form and binds it to one controller: field changes go in through its
 * update methods, and its observables decide what is shown. Typing a username starts a check,
 * whose progress and result appear as an icon in the field, with a hint below when the check
 * itself failed. The send button starts the send, and a refusal or failure comes back as the error
 * text under the fields.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonFooter, IonSpinner } from '@toolkit/ionic_components.ts';
import { alertCircle, checkmarkCircle, cloudOfflineOutline } from 'ionicons/icons';
import { useController } from '@toolkit/index.ts';
import { USERNAME_CHECK_FAILED, WriteMessageController } from '../controllers/write_message_controller.ts';
import { TitleBar } from '@app/widgets/title_bar.tsx';
import { LabelledField } from '@app/widgets/labelled_field.tsx';
import './write_message_view.css';

/**
 * An observer of its own because it reads the observables itself: MobX tracks only what a
 * component reads during its own render. The order of the tests matters, since several flags can
 * hold at once.
 */
const UsernameIndicator = observer(function UsernameIndicator({
  controller,
}: {
  controller: WriteMessageController;
}) {
  // Comes first because the flags below still describe the previous name while a check is out.
  // Going from "ann" to "anna" would otherwise keep showing the result for "ann".
  if (controller.isCheckingUsername) {
    return (
      <IonSpinner
        name="circular"
        className="nb-write-indicator nb-write-checking"
        aria-label="Vérification"
      />
    );
  }
  // An emptied field, also after a successful send, has both result flags false and would
  // otherwise fall through to the "not found" icon.
  if (controller.username === '') return null;
  // A failed check also leaves `usernameExists` false, so this has to be tested before it;
  // otherwise a lost connection would look like an unknown user.
  if (controller.usernameCheckFailed) {
    return (
      <IonIcon
        icon={cloudOfflineOutline}
        className="nb-write-indicator nb-write-unchecked"
        data-testid="username-unchecked"
        aria-label="Vérification impossible"
      />
    );
  }
  return controller.usernameExists ? (
    <IonIcon
      icon={checkmarkCircle}
      className="nb-write-indicator nb-write-ok"
      data-testid="username-ok"
      aria-label="Utilisateur trouvé"
    />
  ) : (
    <IonIcon
      icon={alertCircle}
      className="nb-write-indicator nb-write-unknown"
      data-testid="username-unknown"
      aria-label="Utilisateur introuvable"
    />
  );
});

/** Writing to any user by username. */
export const WriteMessageView = observer(function WriteMessageView() {
  // The text field getters used below throw until `onInit` has run, so the controller must be
  // initialised by the time this returns.
  const controller = useController(WriteMessageController);
  return (
    <IonPage className="nb-write">
      <TitleBar title="ÉCRIRE UN MESSAGE" />
      <IonContent className="nb-write-content">
        <div className="nb-write-form">
          <LabelledField inputId="nb-write-username" label="À" className="nb-write-username">
            <input
              id="nb-write-username"
              type="text"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              placeholder="Entrez le nom d'utilisateur"
              value={controller.usernameController.text}
              onChange={(e) => void controller.updateUsername(e.target.value)}
            />
            <UsernameIndicator controller={controller} />
          </LabelledField>
          {controller.usernameCheckFailed && controller.username !== '' && !controller.isCheckingUsername && (
            <p className="nb-write-hint" role="status">
              {USERNAME_CHECK_FAILED}
            </p>
          )}
          <LabelledField inputId="nb-write-message" label="Message">
            <textarea
              id="nb-write-message"
              rows={5}
              placeholder="Écrivez votre message..."
              value={controller.messageController.text}
              onChange={(e) => controller.updateMessage(e.target.value)}
            />
          </LabelledField>
          {controller.errorMessage !== '' && (
            <div className="nb-write-error" role="alert">
              {controller.errorMessage}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="nb-write-footer">
        <button
          type="button"
          className="nb-write-send"
          disabled={controller.isSending}
          onClick={() => void controller.sendMessage()}
        >
          {controller.isSending ? <IonSpinner name="circular" aria-label="Envoi" /> : 'Envoyer'}
        </button>
      </IonFooter>
    </IonPage>
  );
});

export default WriteMessageView;
