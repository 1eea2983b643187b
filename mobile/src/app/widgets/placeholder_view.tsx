import { IonPage } from '@ionic/react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@toolkit/ionic_components.ts';

/** A titled screen standing in until the real one is built. */
export function PlaceholderView({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="nb-placeholder-title">{title}</h1>
      </IonContent>
    </IonPage>
  );
}
