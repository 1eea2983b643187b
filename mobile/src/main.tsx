import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/300.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@toolkit/toolkit.css';
import '@app/theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import type { Root } from 'react-dom/client';
import {
  installBackButton,
  nav,
  registry,
  setFrameErrorReporter,
  setRenderErrorReporter,
  type RouteDefinition,
} from '@toolkit/index.ts';
import { AppRoot } from '@app/app_root.tsx';
import { loadEnvFile } from '@core/env_file.ts';
import { settings } from '@core/settings.ts';
import { _initAppLinks } from '@app/deep_links.ts';
import { AppPages } from '@app/routes/app_pages.ts';
import { initBackendClient, storedSessionOf } from '@app/services/backend_client.ts';
import { PinService } from '@app/services/pin_service.ts';
import { pushSdk } from '@app/services/push_sdk.ts';
import { StorageService } from '@app/services/storage_service.ts';
import { startApp } from '@app/startup.ts';
import { applyTheme } from '@app/theme/apply_theme.ts';
import { debugLog } from '@core/debug_log.ts';
import { Routes } from '@core/route_names.ts';
import { initializeFirebase } from '@platform/firebase.ts';
import { registerPlugins } from '@platform/plugins.ts';
import { BoxLockedError, initRecordStore } from '@platform/record_store/index.ts';

registerPlugins();
// Firebase's code runs now, between the entry's own work, so that its start-up step only
// initialises; naming the two functions start-up uses keeps the rest of the SDK out of the build.
void import('firebase/app').then(
  ({ initializeApp, getApps }) => ({ initializeApp, getApps }),
  () => {},
);

/** Resolves once the application container is drawn, or after `limitMs` at the latest. */
function firstScreenDrawn(limitMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const giveUp = setTimeout(resolve, limitMs);
    const check = () => {
      if (document.querySelector('ion-app.hydrated')) {
        clearTimeout(giveUp);
        requestAnimationFrame(() => resolve());
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

/**
 * Once the first screen is drawn, the other screens load in the background, so none waits on the
 * throttle; started earlier, their code would hold back that first frame.
 */
function loadOtherScreensWhenIdle(routes: readonly RouteDefinition[]): void {
  const later = window.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 200));
  void firstScreenDrawn().then(() =>
    later(() => {
      void AppPages.load(routes.map((route) => route.name)).then((table) => nav.setRoutes(table));
    }),
  );
}

// The renderer is a chunk of its own, which the page preloads: the browser parses it beside the
// entry instead of as part of it, and start-up needs it only to show the first screen.
let root: Promise<Root> | undefined;
/** Rejects the drawing `render` waits for; an error no boundary caught ends it. */
let failDrawing: ((error: unknown) => void) | undefined;
function renderer(): Promise<Root> {
  root ??= import('react-dom/client').then(
    ({ createRoot }) =>
      createRoot(document.getElementById('root')!, {
        onUncaughtError(error) {
          if (failDrawing) failDrawing(error);
          else showFallback(error, 'Error showing the app: ');
        },
      }),
    (error: unknown) => {
      // A chunk that failed to load is asked for again by the next render (the fallback's).
      root = undefined;
      throw error;
    },
  );
  return root;
}

function Drawn({ onDrawn, children }: { onDrawn: () => void; children: React.ReactNode }) {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/** Settles once `node` is drawn; fails with the error that kept it from the screen. */
async function render(node: React.ReactNode): Promise<void> {
  const target = await renderer();
  try {
    await new Promise<void>((resolve, reject) => {
      failDrawing = reject;
      target.render(<Drawn onDrawn={resolve}>{node}</Drawn>);
    });
  } finally {
    failDrawing = undefined;
  }
}

/** The fallback screen, after the log line; `logPrefix` says which failure it follows. */
function showFallback(error: unknown, logPrefix?: string): void {
  if (logPrefix !== undefined) debugLog(logPrefix, error);
  // Rarely shown: loaded on demand so that its widgets stay out of the first bundle.
  const openElsewhere = error instanceof BoxLockedError;
  void import('@app/fallback_app.tsx')
    .then(({ FallbackApp }) => render(<FallbackApp openElsewhere={openElsewhere} />))
    .catch((failure: unknown) => debugLog('Error showing the fallback: ', failure));
}

void startApp({
  initToolkit() {
    setupIonicReact({ mode: 'md' });
    setFrameErrorReporter((error) => debugLog('Error in after-frame callback: ', error));
    registry.onCloseError = (type, error) => debugLog(`Error closing ${type}: `, error);
    setRenderErrorReporter((route, error) => debugLog(`Error building ${route}: `, error));
    applyTheme();
  },
  loadEnvFile: () => loadEnvFile(),
  disableFontDownloads() {
    // Poppins is bundled through @fontsource; no stylesheet points at a font server.
  },
  initFirebase: () => initializeFirebase(settings.firebase),
  async initBackendClient(url, key) {
    const client = await initBackendClient(url, key);
    // The screens start-up may open on start loading now, while the record store opens.
    void storedSessionOf(client)
      .then((session) => AppPages.load(session ? [Routes.HOME, Routes.PIN_CHECK] : [Routes.ONBOARDING]))
      .catch((error: unknown) => debugLog('Preloading the first screen failed: ', error));
    return client;
  },
  push: pushSdk,
  async initRecordStore() {
    await initRecordStore();
  },
  // The renderer's code runs while the store's worker opens the boxes, instead of after start-up.
  createStorageService: () => new StorageService({ whileBoxesOpen: () => void renderer().catch(() => {}) }),
  initAppLinks: () => _initAppLinks(),
  async showApp(firstRoute) {
    document.title = 'Nimbrel';
    // With a PIN set, a relaunch (a reload on the web) opens on the PIN screen, not home.
    const first = await registry.find(PinService).firstRoute(firstRoute);
    const routes = await AppPages.load([first]);
    nav.setRoutes(routes);
    nav.start(first);
    void installBackButton().catch((error: unknown) => debugLog('Back button unavailable: ', error));
    // Awaited: a failure on the way to the first screen ends on the fallback, not on a blank page.
    await render(<AppRoot />);
    loadOtherScreensWhenIdle(routes);
  },
  showFallback: (error) => showFallback(error),
});
