import type { ReactNode } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonFab, IonFabButton, IonSpinner } from '@toolkit/ionic_components.ts';
import { AppHeader, type AppHeaderScreen } from './app_header.tsx';
import './conversation_screens.css';

export interface ListScreenProps {
  current: Exclude<AppHeaderScreen, 'home'>;
  /** The screen's own classes for the page, its content and its floating button. */
  classes: { page: string; content: string; fab: string };
  /** The floating button at the bottom right. */
  action: { label: string; icon: string; onPress: () => void };
  children: ReactNode;
}

/** The inbox and groups screens: the app header, a scrolling list and a floating button. */
export function ListScreen({ current, classes, action, children }: ListScreenProps) {
  return (
    <IonPage className={classes.page}>
      <AppHeader current={current} />
      <IonContent className={classes.content}>{children}</IonContent>
      <IonFab vertical="bottom" horizontal="end" slot="fixed" className={classes.fab}>
        <IonFabButton aria-label={action.label} onClick={action.onPress}>
          <IonIcon icon={action.icon} />
        </IonFabButton>
      </IonFab>
    </IonPage>
  );
}

/** What a list screen shows while its first load runs. */
export function ListLoading() {
  return (
    <div className="nb-list-state">
      <IonSpinner name="circular" aria-label="Chargement" />
    </div>
  );
}
