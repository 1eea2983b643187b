import type { ReactNode } from 'react';
import { nav } from './navigator.ts';

export interface DialogAction {
  label: string;
  /** Text colour of the button (for instance red for a destructive action). */
  color?: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface AlertDialogProps {
  title: string;
  message?: ReactNode;
  actions: DialogAction[];
  close: () => void;
}

/** A Material dialog: title, text and a row of text buttons, each closing the dialog first. */
export function AlertDialog({ title, message, actions, close }: AlertDialogProps) {
  return (
    <div className="nb-dialog-card" role="dialog" aria-modal="true" aria-label={title}>
      <h2 className="nb-dialog-title">{title}</h2>
      {message !== undefined && <div className="nb-dialog-message">{message}</div>}
      <div className="nb-dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="nb-dialog-button"
            style={action.color ? { color: action.color } : undefined}
            onClick={() => {
              close();
              action.onPress?.();
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface DialogOptions {
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
}

/** Shows `render`'s content in a centred dialog; `back()` or `close(result)` closes it. */
export function showDialog<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  return nav.openOverlay<R>('dialog', render, options);
}

export function showAlertDialog(
  props: Omit<AlertDialogProps, 'close'>,
  options?: DialogOptions,
): Promise<void> {
  return showDialog<void>((close) => <AlertDialog {...props} close={() => close()} />, options).then(
    () => undefined,
  );
}

export interface BottomSheetOptions extends DialogOptions {
  /** Background of the sheet; the theme's surface by default. */
  backgroundColor?: string;
}

/** A modal sheet rising from the bottom, top corners rounded, scrollable, lifted above the keyboard. */
export function showBottomSheet<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<R | undefined> {
  return nav.openOverlay<R>('bottomSheet', render, options);
}
