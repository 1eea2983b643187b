import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import './conversation_screens.css';
import './error_state.css';

export interface ErrorStateProps {
  /** The French text saying what failed. */
  message: string;
  /** What "Réessayer" does: the screen's load, again. */
  onRetry: () => void;
  /**
   * A line above what the screen still shows (its stored list), instead of the large state that
   * takes the place of the list.
   */
  banner?: boolean;
  className?: string;
}

/** A failed load: the red mark, what failed and "Réessayer". */
export function ErrorState({ message, onRetry, banner = false, className }: ErrorStateProps) {
  const classes = [banner ? 'nb-error-banner' : 'nb-list-state nb-error-state', className]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} role="alert" data-testid="error-state">
      <IonIcon icon={alertCircle} className="nb-error-icon" aria-hidden="true" />
      <p className="nb-error-text">{message}</p>
      <button type="button" className="nb-error-retry" onClick={onRetry}>
        Réessayer
      </button>
    </div>
  );
}
