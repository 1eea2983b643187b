import { IonApp, IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { warning } from 'ionicons/icons';

/** Shown instead of the app when start-up fails; "Réessayer" starts the app afresh. */
export function FallbackApp({ onRetry = () => location.reload() }: { onRetry?: () => void }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="nb-fallback">
            <IonIcon icon={warning} style={{ fontSize: 64, color: 'orange' }} aria-hidden="true" />
            <div style={{ height: 16 }} />
            <div style={{ fontSize: 20, fontWeight: 700 }}>Problème de connexion</div>
            <div style={{ height: 8 }} />
            <div style={{ textAlign: 'center' }}>Veuillez vérifier votre connexion internet et réessayer.</div>
            <div style={{ height: 16 }} />
            <IonButton onClick={onRetry}>Réessayer</IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
