import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * The application's lifecycle states: `resumed` in the foreground with input, `inactive` visible
 * without input (a system dialog or share sheet above it), `paused` in the background, `hidden`
 * and `detached` reported by some platforms and of no interest to the app.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Stops listening. */
export type Unsubscribe = () => void;

/** Where lifecycle changes come from. */
export interface AppStateSource {
  listen(onChange: (state: AppLifecycleState) => void): Unsubscribe;
}

/** On a device: Capacitor's active flag. */
export function capacitorAppState(): AppStateSource {
  return {
    listen(onChange) {
      let handle: PluginListenerHandle | undefined;
      let stopped = false;
      void App.addListener('appStateChange', ({ isActive }) =>
        onChange(isActive ? 'resumed' : 'paused'),
      ).then((h) => {
        if (stopped) void h.remove();
        else handle = h;
      });
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
  };
}

/**
 * In a browser: a hidden page is in the background, a visible page without focus (another
 * window, the share sheet, a permission prompt) is inactive, a visible focused page is resumed.
 * A state is reported only when it changes, so the several events of one switch count once.
 */
export function browserAppState(doc: Document = document, win: Window = window): AppStateSource {
  return {
    listen(onChange) {
      let last: AppLifecycleState = current();
      function current(): AppLifecycleState {
        if (doc.visibilityState === 'hidden') return 'paused';
        return doc.hasFocus() ? 'resumed' : 'inactive';
      }
      const update = (state: AppLifecycleState) => {
        if (state === last) return;
        last = state;
        onChange(state);
      };
      const onVisibility = () => update(current());
      // `blur` fires before focus has moved, when hasFocus() may still say true.
      const onBlur = () => update(doc.visibilityState === 'hidden' ? 'paused' : 'inactive');
      const onFocus = () => update(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('blur', onBlur);
      win.addEventListener('focus', onFocus);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('focus', onFocus);
      };
    },
  };
}

/** The platform's source: Capacitor on a device, the page's visibility and focus in a browser, none in Node. */
export function platformAppState(): AppStateSource {
  if (Capacitor.isNativePlatform()) return capacitorAppState();
  if (typeof document !== 'undefined' && typeof window !== 'undefined') return browserAppState();
  return { listen: () => () => {} };
}
