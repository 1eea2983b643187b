/*
 * Draws the welcome screen: a picture, the app name, a tagline and two buttons. The filled button
 * opens `/setup-profile` and the outlined one `/login`. Nothing is read or saved here, so the
 * navigator is the only thing the screen acts on.
 */
import { observer } from 'mobx-react-lite';
import { nav, useController } from '@toolkit/index.ts';
import { OnboardingController } from '../controllers/onboarding_controller.ts';
import '@app/widgets/screen.css';
import '@app/widgets/account_screens.css';

/**
 * Vite's base URL ends with a slash, so the path is appended without one: a base of `/` gives
 * `/assets/onboarding.gif`.
 */
const picture = `${import.meta.env.BASE_URL}assets/onboarding.gif`;

export const OnboardingView = observer(function OnboardingView() {
  // The result is dropped because the controller has no state to show.
  useController(OnboardingController);
  return (
    <main className="nb-screen nb-screen-padded acc-centred">
      <div className="acc-spacer" />
      <img className="acc-enter" src={picture} alt="" height={200} style={{ height: 200 }} />
      <h1 className="acc-enter acc-enter-1" style={{ margin: '24px 0 8px', fontSize: 40, fontWeight: 700 }}>
        Nimbrel
      </h1>
      <p
        className="acc-enter acc-enter-2"
        style={{ margin: 0, fontSize: 18, color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line' }}
      >
        {'Recevez des messages anonymes\nde vos amis'}
      </p>
      <div className="acc-spacer" />
      <button
        type="button"
        className="acc-button acc-button-filled acc-enter acc-enter-3"
        onClick={() => void nav.toNamed('/setup-profile')}
      >
        Commencer
      </button>
      <div className="acc-gap" />
      <button
        type="button"
        className="acc-button acc-button-outlined acc-enter acc-enter-4"
        onClick={() => void nav.toNamed('/login')}
      >
        Se connecter
      </button>
    </main>
  );
});

export default OnboardingView;
