/*
 * Draws the login form over the controller, which holds both texts, the validators' messages and
 * the loading flag. Typing writes straight into the controller's text holders; submitting calls
 * `login`, which validates first and navigates away itself on success. The view keeps no state and
 * redraws when one of those observed values changes.
 */
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@toolkit/ionic_components.ts';
import { lockClosed, person } from 'ionicons/icons';
import { useController } from '@toolkit/index.ts';
import { LoginController } from '../controllers/login_controller.ts';
import { BackButton } from '@app/widgets/back_button.tsx';
import { AccountField } from '@app/widgets/account_field.tsx';
import '@app/widgets/screen.css';
import '@app/widgets/account_screens.css';

export const LoginView = observer(function LoginView() {
  const controller = useController(LoginController);
  const { isLoading } = controller;
  // `validate` replaces the whole `errors` object on each run, so reading the reference during
  // render is enough for the observer to notice new messages.
  const errors = controller.formKey.errors;
  // Both fields and the button are disabled during an attempt and come back when it ends, whether
  // it succeeded or not.
  return (
    <main className="nb-screen nb-screen-padded">
      <div className="nb-screen-bar">
        <BackButton className="nb-icon-button" />
      </div>
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          // `login` does not check for an attempt already running, so this guard is what stops a
          // second submit from signing in twice.
          if (!isLoading) void controller.login();
        }}
      >
        <h1 className="acc-title acc-enter" style={{ fontSize: 32 }}>
          Connexion
        </h1>
        <AccountField step={1} icon={person} error={errors.username}>
          <input
            name="username"
            placeholder="Nom d'utilisateur"
            aria-label="Nom d'utilisateur"
            autoComplete="username"
            autoCapitalize="none"
            disabled={isLoading}
            value={controller.usernameController.text}
            onChange={(event) => (controller.usernameController.text = event.target.value)}
          />
        </AccountField>
        <div className="acc-gap" />
        <AccountField step={2} icon={lockClosed} error={errors.password}>
          <input
            name="password"
            type="password"
            placeholder="Mot de passe"
            aria-label="Mot de passe"
            autoComplete="current-password"
            disabled={isLoading}
            value={controller.passwordController.text}
            onChange={(event) => (controller.passwordController.text = event.target.value)}
          />
        </AccountField>
        <div className="acc-gap" style={{ height: 32 }} />
        <button
          type="submit"
          className="acc-button acc-button-filled acc-enter acc-enter-3"
          disabled={isLoading}
          aria-busy={isLoading}
        >
          {isLoading ? <IonSpinner name="crescent" className="acc-spinner" /> : 'Se connecter'}
        </button>
      </form>
    </main>
  );
});

export default LoginView;
