/*
 * Shows the signed-in account and rows that lead to the settings, help and information screens.
 * The view holds no state of its own: it observes currentUser on the ProfileController, so the
 * account text fills in once the session has been read. Plain rows open a route through nav.
 * Signing out and the confirmed cache reset go to the controller, which also navigates afterwards.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import {
  banOutline,
  helpCircleOutline,
  informationCircleOutline,
  linkOutline,
  lockClosedOutline,
  logOutOutline,
  person,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { nav, showAlertDialog, useController } from '@toolkit/index.ts';
import { Routes } from '@core/route_names.ts';
import { debugLog } from '@core/debug_log.ts';
import { entrance, InfoRow, InfoScreen } from '@app/widgets/info_panel.tsx';
import { ProfileController } from '../controllers/profile_controller.ts';
import '@app/widgets/screen.css';
import './profile_view.css';

/**
 * Nothing is reset before "Oui" is pressed; "Non" carries no handler. The controller is passed in
 * because this function runs outside the component.
 */
function confirmClearCache(controller: ProfileController): void {
  // The dialog's own result is dropped, since the reset hangs on the onPress of "Oui". No catch is
  // needed there: resetLocally turns its failures into a snackbar.
  void showAlertDialog({
    title: 'Confirmation',
    message: 'Voulez-vous vraiment effacer le cache ? Cette action vous déconnectera.',
    actions: [{ label: 'Non' }, { label: 'Oui', onPress: () => void controller.resetLocally() }],
  });
}

export const ProfileView = observer(function ProfileView() {
  const controller = useController(ProfileController);
  // The controller lets sign-out failures through, so they end here in the debug log; without the
  // catch they would be unhandled rejections. After a failure the profile screen stays, because
  // the controller navigates only once the sign-out has resolved.
  const signOut = () =>
    void controller.signOut().catch((error: unknown) => debugLog('Error signing out: ', error));
  return (
    <InfoScreen
      title="Mon Profil"
      actions={
        <button type="button" className="nb-icon-button" aria-label="Se déconnecter" onClick={signOut}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
        </button>
      }
    >
      <div className="profile-head">
        <div className="profile-badge info-drop" style={entrance(800, 0)}>
          <IonIcon icon={person} aria-hidden="true" />
        </div>
        <p className="profile-email info-drop" style={entrance(800, 200)} data-testid="profile-email">
          {controller.formatEmail(controller.currentUser?.email)}
        </p>
      </div>
      <div className="profile-group info-rise" style={entrance(800, 400)}>
        <InfoRow
          icon={linkOutline}
          label="Paramètres du lien"
          onPress={() => void nav.toNamed(Routes.LINK_SETTINGS)}
        />
        <InfoRow
          icon={lockClosedOutline}
          label="Code PIN"
          onPress={() => void nav.toNamed(Routes.PIN_SETUP)}
        />
        <InfoRow
          icon={banOutline}
          label="Personnes bloquées"
          onPress={() => void nav.toNamed(Routes.BLOCKED_PEOPLE)}
        />
        <InfoRow
          icon={shieldCheckmarkOutline}
          label="Confidentialité"
          onPress={() => void nav.toNamed(Routes.PRIVACY)}
        />
        <InfoRow icon={trashOutline} label="Effacer le cache" onPress={() => confirmClearCache(controller)} />
      </div>
      <div className="profile-group info-rise" style={entrance(800, 600)}>
        <InfoRow icon={helpCircleOutline} label="Aide" onPress={() => void nav.toNamed(Routes.HELP)} />
        <InfoRow
          icon={informationCircleOutline}
          label="À propos"
          onPress={() => void nav.toNamed(Routes.ABOUT)}
        />
      </div>
    </InfoScreen>
  );
});

export default ProfileView;
