import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { home } from 'ionicons/icons';
import { nav, registry } from '@toolkit/index.ts';

/**
 * Where the header reads the signed-in user's avatar. The home screen's binding registers one that
 * follows the home controller, so that this widget, shared by three screens, imports none of them.
 */
export class HeaderAvatar {
  constructor(private readonly current: () => string | undefined) {}

  get avatar(): string | undefined {
    return this.current();
  }
}

/** The screen the header is shown on: its own label is drawn in full white and does nothing. */
export type AppHeaderScreen = 'home' | 'inbox' | 'groups';

export interface AppHeaderProps {
  current: AppHeaderScreen;
}

const DIMMED = 'rgba(255, 255, 255, 0.5)';

/** The home icon and the avatar badge: 40 px round buttons with their content centred. */
const ROUND_BUTTON = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 40,
  height: 40,
  padding: 0,
} satisfies CSSProperties;

const styles = {
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding: 'calc(12px + env(safe-area-inset-top, 0px)) 16px 12px',
    color: '#FFFFFF',
  },
  homeButton: {
    ...ROUND_BUTTON,
    border: 0,
    borderRadius: 20,
    background: 'transparent',
    cursor: 'pointer',
    fontSize: 26,
  },
  label: {
    padding: '6px 2px',
    border: 0,
    background: 'transparent',
    font: 'inherit',
    fontSize: 20,
    fontWeight: 600,
    letterSpacing: 0.5,
    cursor: 'pointer',
  },
  badge: {
    ...ROUND_BUTTON,
    marginLeft: 'auto',
    border: '1px solid rgba(255, 255, 255, 0.35)',
    borderRadius: '50%',
    background: 'rgba(255, 255, 255, 0.15)',
    fontSize: 22,
    lineHeight: 1,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

function goHome(current: AppHeaderScreen): void {
  // The groups screen replaces itself with home; elsewhere home is pushed (ignored when current).
  if (current === 'groups') void nav.offNamed('/home', { preventDuplicates: true });
  else void nav.toNamed('/home');
}

interface ScreenLabelProps {
  screen: 'inbox' | 'groups';
  label: string;
  current: AppHeaderScreen;
  color: string;
}

/** "INBOX" or "GROUPS": opens that screen, or marks it as the one shown. */
function ScreenLabel({ screen, label, current, color }: ScreenLabelProps) {
  const shown = screen === current;
  return (
    <button
      type="button"
      style={{ ...styles.label, color }}
      aria-current={shown ? 'page' : undefined}
      onClick={shown ? undefined : () => void nav.toNamed(`/${screen}`)}
    >
      {label}
    </button>
  );
}

/**
 * The header of the home, inbox and groups screens: home icon, "INBOX", "GROUPS" and the avatar
 * badge, which follows the home screen's `avatar` while its controller is registered (HeaderAvatar).
 */
export const AppHeader = observer(function AppHeader({ current }: AppHeaderProps) {
  const avatar = registry.peek(HeaderAvatar)?.avatar ?? '🤖';
  const tint = (screen: AppHeaderScreen) => (screen === current ? '#FFFFFF' : DIMMED);
  return (
    <header style={styles.row} data-testid="app-header">
      <button
        type="button"
        aria-label="Accueil"
        style={{ ...styles.homeButton, color: tint('home') }}
        onClick={() => goHome(current)}
      >
        <IonIcon icon={home} aria-hidden="true" />
      </button>
      <ScreenLabel screen="inbox" label="INBOX" current={current} color={tint('inbox')} />
      <ScreenLabel screen="groups" label="GROUPS" current={current} color={tint('groups')} />
      <button
        type="button"
        aria-label="Profil"
        data-testid="avatar-badge"
        style={styles.badge}
        onClick={() => void nav.toNamed('/profile')}
      >
        {avatar}
      </button>
    </header>
  );
});
