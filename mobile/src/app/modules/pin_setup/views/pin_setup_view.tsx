/*
 * Draws the form that creates or changes the PIN, with all its state in the controller. Each field
 * reports edits to its own update method, and submitting calls `savePin`. When `hasExistingPin`
 * turns true, the observer redraws the form with the current-PIN field and a different label for
 * the new one.
 */
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@toolkit/ionic_components.ts';
import { useController } from '@toolkit/index.ts';
import { PinField } from '@app/widgets/pin_field.tsx';
import { PinSetupController } from '../controllers/pin_setup_controller.ts';
import { BackButton } from '@app/widgets/back_button.tsx';
import '@app/widgets/screen.css';
import '@app/widgets/pin_screens.css';

export const PinSetupView = observer(function PinSetupView() {
  const controller = useController(PinSetupController);
  // Read during render, so the observer tracks both values and redraws when either changes.
  const { hasExistingPin, isLoading } = controller;
  const newLabel = hasExistingPin ? 'Nouveau code PIN' : 'Créez un code PIN à 4 chiffres';
  return (
    <main className="nb-screen nb-screen-padded">
      <header className="nb-screen-bar pin-bar">
        <BackButton className="nb-icon-button" />
        <h1>CODE PIN</h1>
      </header>
      <form
        className="pin-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Submission is also refused here while a save runs, so the rule does not rest on the
          // disabled button alone. `savePin` handles its own failures, which is why the promise
          // can be dropped.
          if (!isLoading) void controller.savePin();
        }}
      >
        {hasExistingPin && (
          <>
            <label htmlFor="pin-current">Code PIN actuel</label>
            <PinField
              id="pin-current"
              label="Code PIN actuel"
              value={controller.currentPin}
              onChange={(v) => controller.updateCurrentPin(v)}
            />
          </>
        )}
        <label htmlFor="pin-new">{newLabel}</label>
        <PinField
          id="pin-new"
          label={newLabel}
          value={controller.newPin}
          onChange={(v) => controller.updatePin(v)}
        />
        <label htmlFor="pin-confirm">Confirmez le code PIN</label>
        <PinField
          id="pin-confirm"
          label="Confirmez le code PIN"
          value={controller.confirmPin}
          onChange={(v) => controller.updateConfirmPin(v)}
        />
        {controller.errorMessage !== '' && (
          <p className="pin-error" role="alert">
            {controller.errorMessage}
          </p>
        )}
        <button type="submit" className="pin-save" disabled={isLoading} aria-busy={isLoading}>
          {isLoading ? <IonSpinner name="crescent" /> : 'ENREGISTRER'}
        </button>
      </form>
    </main>
  );
});

export default PinSetupView;
