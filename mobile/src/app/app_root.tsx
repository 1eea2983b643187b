import { IonApp } from '@ionic/react';
import { NavigatorView, RestartScope, SnackbarHost } from '@toolkit/index.ts';

/** The application: the navigation stack and the snackbars, inside the restart wrapper. */
export function AppRoot() {
  return (
    <RestartScope>
      <IonApp>
        <NavigatorView />
        <SnackbarHost />
      </IonApp>
    </RestartScope>
  );
}
