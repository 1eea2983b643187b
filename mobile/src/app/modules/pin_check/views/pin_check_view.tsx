/*
 * Draws the unlock screen around a single PIN field. Typing goes to `updatePin`, which starts the
 * check by itself at the fourth digit, so there is no submit button. The observer wrapper redraws
 * the screen when the controller's `pin` or `errorMessage` changes.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useController } from '@toolkit/index.ts';
import { PinCheckController } from '../controllers/pin_check_controller.ts';
import { PinField } from '@app/widgets/pin_field.tsx';
import '@app/widgets/screen.css';
import '@app/widgets/pin_screens.css';

/**
 * The field is controlled: a value that `updatePin` refuses never reaches `pin`, so it is not
 * kept.
 */
export const PinCheckView = observer(function PinCheckView() {
  const controller = useController(PinCheckController);
  return (
    <main className="nb-screen nb-screen-padded">
      <header className="nb-screen-bar pin-bar pin-bar-centred">
        <h1>ENTREZ VOTRE CODE</h1>
      </header>
      <div className="pin-check-body">
        <IonIcon icon={lockClosed} className="pin-lock-icon" aria-hidden="true" />
        <p className="pin-prompt">Entrez votre code PIN à 4 chiffres</p>
        <PinField
          label="Code PIN"
          autoFocus
          value={controller.pin}
          onChange={(value) => controller.updatePin(value)}
        />
        {controller.errorMessage !== '' && (
          <p className="pin-error" role="alert">
            {controller.errorMessage}
          </p>
        )}
      </div>
    </main>
  );
});

export default PinCheckView;
