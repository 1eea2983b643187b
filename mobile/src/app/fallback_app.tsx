/*
 * Draws a full-screen message for a start that failed, with one of two texts chosen by
 * `openElsewhere`. When another tab holds the store, it also mounts LinkHandOverNotice, which
 * offers the link in this tab's address to that tab and shows the outcome. A link already
 * delivered has left the address by then, so a page reload does not send it twice.
 */
import { IonApp, IonIcon, IonPage } from '@ionic/react';
import { IonButton, IonContent } from '@toolkit/ionic_components.ts';
import { warning } from 'ionicons/icons';
import { BoxLockedError } from '@platform/record_store/errors.ts';
import { LinkHandOverNotice } from './link_hand_over_notice.tsx';

interface FallbackAppProps {
  /**
   * Left out, the button reloads the page; `location` is touched on the press, not during render.
   */
  onRetry?: () => void;
  /** Another tab holds the local store: say so rather than blame the connection. */
  openElsewhere?: boolean;
}

/** Shown instead of the app when start-up fails; "Réessayer" starts the app afresh. */
export function FallbackApp({ onRetry = () => location.reload(), openElsewhere = false }: FallbackAppProps) {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="nb-fallback">
            <IonIcon icon={warning} style={{ fontSize: 64, color: 'orange' }} aria-hidden="true" />
            <div style={{ height: 16 }} />
            <div style={{ fontSize: 20, fontWeight: 700 }}>
              {openElsewhere ? 'Nimbrel est déjà ouvert' : 'Problème de connexion'}
            </div>
            <div style={{ height: 8 }} />
            <div style={{ textAlign: 'center' }}>
              {openElsewhere
                ? BoxLockedError.userMessage
                : 'Veuillez vérifier votre connexion internet et réessayer.'}
            </div>
            {openElsewhere && <LinkHandOverNotice />}
            <div style={{ height: 16 }} />
            <IonButton onClick={onRetry}>Réessayer</IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
