import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';

export interface AccountFieldProps {
  /** Its place in the screen's fade-in sequence (`acc-enter-N`). */
  step: number;
  icon?: string;
  /** Shown under the field, which is then outlined in red. */
  error?: string | null;
  /** The input, and anything drawn after it inside the outline. */
  children: ReactNode;
}

/** One outlined input of the login and sign-up screens. */
export function AccountField({ step, icon, error, children }: AccountFieldProps) {
  return (
    <div className={`acc-enter acc-enter-${step}`}>
      <label className={`acc-field${error ? ' acc-field-error' : ''}`}>
        {icon && <IonIcon icon={icon} aria-hidden="true" />}
        {children}
      </label>
      {error && <p className="acc-field-message">{error}</p>}
    </div>
  );
}
