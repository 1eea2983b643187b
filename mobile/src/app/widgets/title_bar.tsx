import type { ReactNode } from 'react';
import { BackButton } from './back_button.tsx';
import './conversation_screens.css';
import './title_bar.css';

export interface TitleBarProps {
  title: ReactNode;
  /** Drawn over the screen's background instead of its own. */
  transparent?: boolean;
  titleTestId?: string;
  /** A button at the far end, such as the screen's menu. */
  action?: ReactNode;
}

/** The back arrow and title of the write, conversation and create-group screens. */
export function TitleBar({ title, transparent = false, titleTestId, action }: TitleBarProps) {
  return (
    <header className={transparent ? 'nb-titlebar nb-titlebar-transparent' : 'nb-titlebar'}>
      <BackButton className="nb-round-button nb-titlebar-back" />
      <h1 className="nb-titlebar-title" data-testid={titleTestId}>
        {title}
      </h1>
      {action}
    </header>
  );
}
