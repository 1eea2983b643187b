import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { BackButton } from './back_button.tsx';
import './screen.css';
import './info_screens.css';

/** Duration and start delay of an entrance animation. */
export function entrance(durationMs: number, delayMs = 0): CSSProperties {
  return { '--info-duration': `${durationMs}ms`, '--info-delay': `${delayMs}ms` } as CSSProperties;
}

/** A screen with a back arrow, its title, optional actions on the right, and a scrolling body. */
export function InfoScreen({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <main className="nb-screen">
      <header className="info-bar">
        <BackButton className="nb-icon-button" />
        <h1>{title}</h1>
        {actions}
      </header>
      <div className="info-body">{children}</div>
    </main>
  );
}

/** A titled panel fading in as it slides up. */
export function InfoPanel({
  title,
  text,
  fadeInMs,
  children,
}: {
  title: string;
  text: string;
  fadeInMs: number;
  children?: ReactNode;
}) {
  return (
    <section className="info-panel info-rise" style={entrance(fadeInMs)} aria-label={title}>
      <h2>{title}</h2>
      <p>{text}</p>
      {children}
    </section>
  );
}

/** A row with an icon, a label and a forward arrow; the whole row is the tap target. */
export function InfoRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="info-row" onClick={onPress}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <IonIcon icon={chevronForward} className="info-row-arrow" aria-hidden="true" />
    </button>
  );
}
