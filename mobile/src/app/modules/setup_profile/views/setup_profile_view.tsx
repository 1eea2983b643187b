/*
 * Draws the sign-up form on top of SetupProfileController. Typing and taps go to the controller's
 * methods, and its observable fields come back as errors, the availability mark, the chosen avatar
 * and the loading state. The text inputs are not given a value, so they keep what was typed while
 * the controller holds the cleaned username. The component does not navigate after sign-up; the
 * controller does.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '@toolkit/ionic_components.ts';
import { alertCircle, checkmarkCircle, person } from 'ionicons/icons';
import { registry, useController } from '@toolkit/index.ts';
import { AVATARS, SetupProfileController } from '../controllers/setup_profile_controller.ts';
import { BackButton } from '@app/widgets/back_button.tsx';
import { AccountField } from '@app/widgets/account_field.tsx';
import '@app/widgets/screen.css';
import '@app/widgets/account_screens.css';
import './setup_profile_view.css';

/**
 * An observer of its own: the checking flag is read only here, so its changes redraw the mark and
 * not the whole form.
 */
const UsernameMark = observer(function UsernameMark({ controller }: { controller: SetupProfileController }) {
  // Comes first, so a running check hides any earlier verdict.
  if (controller.isCheckingUsername)
    return <IonSpinner name="crescent" className="sp-mark-spinner" aria-label="Vérification" />;
  // No verdict about a name the field no longer holds (the old one would flash green on a taken name).
  if (controller.username === '' || controller.checkedUsername !== controller.username) return null;
  // The error mark covers a taken name, one that is too short and one whose check failed;
  // usernameError tells them apart next to the field.
  return controller.isUsernameAvailable ? (
    <IonIcon
      icon={checkmarkCircle}
      className="sp-mark sp-mark-ok"
      aria-label="Disponible"
      data-testid="username-ok"
    />
  ) : (
    <IonIcon
      icon={alertCircle}
      className="sp-mark sp-mark-error"
      aria-label="Indisponible"
      data-testid="username-error"
    />
  );
});

/**
 * A user who types "Jean Dupont" keeps seeing that text, while the controller checks and signs up
 * "jeandupont".
 */
export const SetupProfileView = observer(function SetupProfileView() {
  // Registered here as well, as the screen always did; the binding's entry wins.
  registry.lazyPut(SetupProfileController, () => new SetupProfileController());
  // Has to follow the registration above, which makes sure there is a controller to find when no
  // binding ran.
  const controller = useController(SetupProfileController);
  // While isLoading is set a spinner takes the place of the button, so a second tap cannot start
  // another createAccount. The error box exists only while errorMessage has text; username errors
  // are shown in their own field instead.
  return (
    <main className="nb-screen nb-screen-padded">
      <div className="nb-screen-bar">
        <BackButton className="nb-icon-button" />
      </div>
      <h1 className="acc-title acc-enter" style={{ fontSize: 35 }}>
        {'Configuration\ndu profil'}
      </h1>

      <AccountField step={1} icon={person} error={controller.usernameError}>
        <input
          name="username"
          placeholder="Choisissez un nom d'utilisateur"
          aria-label="Choisissez un nom d'utilisateur"
          autoComplete="off"
          autoCapitalize="none"
          onChange={(event) => controller.updateUsername(event.target.value)}
        />
        <UsernameMark controller={controller} />
      </AccountField>
      <div className="acc-gap" />
      <AccountField step={2}>
        <input
          name="password"
          type="password"
          placeholder="Choisissez un mot de passe"
          aria-label="Choisissez un mot de passe"
          autoComplete="new-password"
          onChange={(event) => controller.updatePassword(event.target.value)}
        />
      </AccountField>
      <div className="acc-gap" />
      <AccountField step={3}>
        <input
          name="confirmPassword"
          type="password"
          placeholder="Confirmez votre mot de passe"
          aria-label="Confirmez votre mot de passe"
          autoComplete="new-password"
          onChange={(event) => controller.updateConfirmPassword(event.target.value)}
        />
      </AccountField>

      <p className="sp-avatar-heading acc-enter acc-enter-4">Choisissez un avatar</p>
      <div
        className="sp-avatar-strip acc-enter acc-enter-5"
        role="radiogroup"
        aria-label="Choisissez un avatar"
      >
        {AVATARS.map((emoji) => {
          // Compared by value, so at most one avatar is marked. None is at first, because the
          // selection starts empty, and a tap on another replaces the choice without a way to
          // clear it.
          const selected = controller.selectedAvatar === emoji;
          return (
            <button
              key={emoji}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`sp-avatar${selected ? ' sp-avatar-selected' : ''}`}
              onClick={() => controller.selectAvatar(emoji)}
            >
              {emoji}
            </button>
          );
        })}
      </div>

      {controller.errorMessage && (
        <div className="sp-error-box" role="alert">
          {controller.errorMessage}
        </div>
      )}
      <div className="acc-gap" style={{ height: 24 }} />
      <div className="acc-enter acc-enter-6">
        {controller.isLoading ? (
          <div className="sp-loading">
            <IonSpinner name="crescent" aria-label="Création du compte" />
          </div>
        ) : (
          <button
            type="button"
            className="acc-button acc-button-filled"
            onClick={() => void controller.createAccount()}
          >
            Créer mon compte
          </button>
        )}
      </div>
    </main>
  );
});

export default SetupProfileView;
