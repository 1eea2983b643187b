/*
 * Shows the privacy texts as three fixed panels inside the shared information screen. The
 * `fadeInMs` values rise by 200 from panel to panel: 500, 700, 900.
 */
import { useController } from '@toolkit/index.ts';
import { InfoPanel, InfoScreen } from '@app/widgets/info_panel.tsx';
import { PrivacyController } from '../controllers/privacy_controller.ts';

/**
 * A plain component without an observer wrapper, since it reads no observable state.
 */
export function PrivacyView() {
  // Called only to attach the screen's controller; there is nothing in it to display.
  useController(PrivacyController);
  return (
    <InfoScreen title="Confidentialité">
      <InfoPanel
        title="Protection de vos données"
        text="Nous prenons très au sérieux la protection de vos données personnelles. Toutes les conversations sont chiffrées de bout en bout et stockées de manière sécurisée."
        fadeInMs={500}
      />
      <InfoPanel
        title="Code PIN"
        text="Le code PIN que vous définissez est stocké de manière sécurisée et n'est jamais partagé. Il sert à protéger l'accès à vos conversations."
        fadeInMs={700}
      />
      <InfoPanel
        title="Chiffrement"
        text="Vos messages sont chiffrés de bout en bout, ce qui signifie que seuls vous et votre destinataire peuvent les lire. Même nous ne pouvons pas accéder à vos conversations."
        fadeInMs={900}
      />
    </InfoScreen>
  );
}

export default PrivacyView;
