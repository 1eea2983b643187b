import { observer } from 'mobx-react-lite';
import { IonIcon, IonSpinner } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { useController } from '../../../../toolkit/index.ts';
import { LoginController } from '../controllers/login_controller.ts';
import { BackButton } from '../../../widgets/back_button.tsx';
import '../../../widgets/screen.css';
import '../../onboarding/views/account_screens.css';

export const LoginView = observer(function LoginView() {
  const controller = useController(LoginController);
  const { isLoading } = controller;
  const errors = controller.formKey.errors;
  return (
    <main className="nb-screen nb-screen-padded">
      <div className="nb-screen-bar">
        <BackButton className="nb-icon-button" />
      </div>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!isLoading) void controller.login();
        }}
      >
        <h1 className="acc-title acc-enter" style={{ fontSize: 32 }}>
          Connexion
        </h1>
        <div className="acc-enter acc-enter-1">
          <label className={`acc-field${errors.username ? ' acc-field-error' : ''}`}>
            <IonIcon icon={person} aria-hidden="true" />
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
          </label>
          {errors.username && <p className="acc-field-message">{errors.username}</p>}
        </div>
        <div className="acc-gap" />
        <div className="acc-enter acc-enter-2">
          <label className={`acc-field${errors.password ? ' acc-field-error' : ''}`}>
            <IonIcon icon={lockClosed} aria-hidden="true" />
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
          </label>
          {errors.password && <p className="acc-field-message">{errors.password}</p>}
        </div>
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
