import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from '@toolkit/index.ts';

/** The "Retour" arrow of a screen's top bar; each screen keeps its own look through `className`. */
export function BackButton({ className }: { className: string }) {
  return (
    <button type="button" className={className} aria-label="Retour" onClick={() => nav.back()}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
