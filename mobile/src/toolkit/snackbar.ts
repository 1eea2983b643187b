/*
 * Holds the messages on screen and takes each one off when its time is up. The helper functions
 * all go through one shared store, whose `show` adds to `visible` and `history` and sets a timer
 * that calls `dismiss` with the new id. `visible` is observed by reference, so both methods
 * replace the array.
 */
import { action, makeObservable, observableRef } from 'mobx';

export const SnackbarColors = {
  error: '#F44336',
  success: '#4CAF50',
  info: '#2196F3',
} as const;

export interface Snackbar {
  id: number;
  title: string;
  message: string;
  backgroundColor: string;
  textColor: string;
}

export interface SnackbarOptions {
  backgroundColor?: string;
  textColor?: string;
  /** Milliseconds on screen; 3 s by default. */
  duration?: number;
}

/**
 * Shared by all stores in the module, so an id is not reused between them.
 */
let nextId = 1;

/** Snackbars at the bottom of the screen, white text on a coloured bar. */
export class SnackbarStore {
  visible: Snackbar[] = [];
  /** Every snackbar shown since the last `clearHistory`, for tests and diagnostics. */
  readonly history: Snackbar[] = [];

  constructor() {
    makeObservable(this, { visible: observableRef, show: action, dismiss: action });
  }

  show(title: string, message: string, options: SnackbarOptions = {}): Snackbar {
    const snackbar: Snackbar = {
      id: nextId++,
      title,
      message,
      backgroundColor: options.backgroundColor ?? SnackbarColors.info,
      textColor: options.textColor ?? '#FFFFFF',
    };
    // A push would keep the same reference and observers would not be told.
    this.visible = [...this.visible, snackbar];
    this.history.push(snackbar);
    // The timer is not cancelled by an earlier dismissal; it then finds no such id and removes
    // nothing. A duration of 0 is kept, not replaced by 3000.
    setTimeout(() => this.dismiss(snackbar.id), options.duration ?? 3000);
    return snackbar;
  }

  dismiss(id: number): void {
    this.visible = this.visible.filter((s) => s.id !== id);
  }

  clearHistory(): void {
    // Emptied in place, so anyone holding the array sees it empty too.
    this.history.length = 0;
  }
}

export const snackbars = new SnackbarStore();

export function showSnackbar(title: string, message: string, options?: SnackbarOptions): Snackbar {
  return snackbars.show(title, message, options);
}

/** "Erreur" on red. */
export function snackError(message: string): Snackbar {
  return snackbars.show('Erreur', message, { backgroundColor: SnackbarColors.error });
}

/** "Succès" on green. */
export function snackSuccess(message: string): Snackbar {
  return snackbars.show('Succès', message, { backgroundColor: SnackbarColors.success });
}

/** "Information" on blue. */
export function snackInfo(message: string): Snackbar {
  return snackbars.show('Information', message, { backgroundColor: SnackbarColors.info });
}
