import {
  Component,
  createContext,
  Suspense,
  use,
  useContext,
  useEffect,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { BottomSheetOptions } from './dialogs.tsx';
import { nav, type OverlayEntry, type RouteEntry } from './navigator.ts';
import { registry, type Type } from './registry.ts';
import { snackbars } from './snackbar.ts';

const RouteContext = createContext<RouteEntry | null>(null);

/** The route this screen is shown in. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** Arguments the screen's route was entered with. */
export function useRouteArguments<T = unknown>(): T {
  return useRoute().arguments as T;
}

/**
 * The screen's controller from the registry. The first lookup creates a lazy entry (its init hook
 * runs then); the instance stays the same for the life of the view.
 */
export function useController<T>(type: Type<T>): T {
  const [controller] = useState(() => registry.find(type));
  return controller;
}

const Overlay = observer(function Overlay({ overlay }: { overlay: OverlayEntry }) {
  const close = (result?: unknown) => nav.closeOverlay(overlay.id, result);
  const dismiss = () => {
    if (overlay.options.dismissible ?? true) close();
  };
  if (overlay.kind === 'dialog') {
    return (
      <div className="nb-backdrop nb-backdrop-center" onClick={dismiss}>
        <div onClick={(e) => e.stopPropagation()}>{overlay.render(close)}</div>
      </div>
    );
  }
  const background = (overlay.options as BottomSheetOptions).backgroundColor;
  return (
    <div className="nb-backdrop nb-backdrop-bottom" onClick={dismiss}>
      <div
        className="nb-sheet"
        role="dialog"
        aria-modal="true"
        style={background ? { background } : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        {overlay.render(close)}
      </div>
    </div>
  );
});

let reportRenderError: (route: string, error: unknown) => void = () => {};

/** Where a screen's failure to build goes (the app points it at the debug log). */
export function setRenderErrorReporter(report: (route: string, error: unknown) => void): void {
  reportRenderError = report;
}

/** A screen that fails to build (or to load) leaves an empty page; the other routes live on. */
class RouteErrorBoundary extends Component<{ route: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportRenderError(this.props.route, error);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="ion-page" /> : this.props.children;
  }
}

/** Holds the screen back until its route's late binding has registered the screen's controller. */
function WhenReady({ ready, children }: { ready: Promise<void> | undefined; children: ReactNode }) {
  if (ready) use(ready);
  return children;
}

// `overlays` is passed on its own: the entry object stays the same while its overlay list is replaced.
const RouteView = observer(function RouteView({
  route,
  overlays,
  top,
}: {
  route: RouteEntry;
  overlays: OverlayEntry[];
  top: boolean;
}) {
  const Page = route.page;
  return (
    <RouteContext.Provider value={route}>
      <div className="nb-route" hidden={!top} data-route={route.name}>
        <RouteErrorBoundary route={route.name}>
          <Suspense fallback={null}>
            <WhenReady ready={route.ready}>
              <Page />
            </WhenReady>
          </Suspense>
        </RouteErrorBoundary>
        {overlays.map((overlay) => (
          <Overlay key={overlay.id} overlay={overlay} />
        ))}
      </div>
    </RouteContext.Provider>
  );
});

/** Renders the navigation stack; routes below the top stay mounted (hidden) and keep their state. */
export const NavigatorView = observer(function NavigatorView() {
  useEffect(
    () =>
      // The address shows the current route; a reload still restarts at the first route.
      reaction(
        () => nav.currentRoute,
        (name) => {
          if (name && typeof history !== 'undefined') history.replaceState(null, '', `#${name}`);
        },
        { fireImmediately: true },
      ),
    [],
  );
  const stack = nav.stack;
  return (
    <>
      {stack.map((route, index) => (
        <RouteView key={route.id} route={route} overlays={route.overlays} top={index === stack.length - 1} />
      ))}
    </>
  );
});

export const SnackbarHost = observer(function SnackbarHost() {
  return (
    <div className="nb-snackbars" aria-live="polite">
      {snackbars.visible.map((s) => (
        <div
          key={s.id}
          className="nb-snackbar"
          role="status"
          style={{ background: s.backgroundColor, color: s.textColor }}
          onClick={() => snackbars.dismiss(s.id)}
        >
          <div className="nb-snackbar-title">{s.title}</div>
          <div className="nb-snackbar-message">{s.message}</div>
        </div>
      ))}
    </div>
  );
});

let restartApp: () => void = () => {};

/** Asks the restart wrapper to rebuild the whole screen tree; does nothing when none is mounted. */
export function requestRestart(): void {
  restartApp();
}

/** A container that can rebuild everything under it with fresh state. */
export function RestartScope({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    restartApp = () => setGeneration((g) => g + 1);
    return () => {
      restartApp = () => {};
    };
  }, []);
  return (
    <div key={generation} className="nb-restart-scope">
      {children}
    </div>
  );
}
