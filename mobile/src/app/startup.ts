import type { SupabaseClient } from '@supabase/supabase-js';
import { nextFrame, registry, type Registry } from '@toolkit/index.ts';
import type { PushSdk } from '@platform/push_sdk/index.ts';
import { requireEnvValue } from '@core/env_file.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { openGroupDetail } from './routes/app_pages.ts';
import { Routes, type RouteName } from '@core/route_names.ts';
import { AccountService } from './services/account_service.ts';
import { AppLifecycleService } from './services/app_lifecycle_service.ts';
import { AuthService } from './services/auth_service.ts';
import { CacheService } from './services/cache_service.ts';
import { LocationService } from './services/location_service.ts';
import { NotificationOpening } from './services/notification_service_opened.ts';
import { PinService } from './services/pin_service.ts';
import { StorageService } from './services/storage_service.ts';
import { VersionService } from './services/version_service.ts';
import { debugLog } from '@core/debug_log.ts';

/** What start-up drives; the entry point passes the real platform, tests pass their own. */
export interface StartupPlatform {
  /** Binds the toolkit to the platform; before any platform call. */
  initToolkit(): void;
  loadEnvFile(): Promise<void>;
  /** The text font ships with the app; nothing is fetched at run time. */
  disableFontDownloads(): void;
  initFirebase(): Promise<void>;
  initBackendClient(url: string, anonKey: string): Promise<SupabaseClient>;
  push: PushSdk;
  /** Opens the local record store in the app's documents directory. */
  initRecordStore(): Promise<void>;
  createStorageService(): StorageService;
  initAppLinks(): Promise<void>;
  /** Settles once the first screen is shown; a failure on the way ends on the fallback. */
  showApp(firstRoute: RouteName): void | Promise<void>;
  /** Shown instead of the app; the error says which screen fits. */
  showFallback(error: unknown): void;
  registry?: Registry;
}

/** Verbose, the push SDK's most talkative level. */
const PUSH_LOG_LEVEL_VERBOSE = 6;

/** Brings the app up; any failure from Firebase on shows the fallback application instead. */
export async function startApp(platform: StartupPlatform): Promise<void> {
  const reg = platform.registry ?? registry;
  platform.initToolkit();
  await platform.loadEnvFile();
  platform.disableFontDownloads();
  try {
    await platform.initFirebase();

    const client = await platform.initBackendClient(
      requireEnvValue('SUPABASE_URL'),
      requireEnvValue('SUPABASE_ANON_KEY'),
    );

    const push = platform.push;
    push
      .setLogLevel(PUSH_LOG_LEVEL_VERBOSE)
      .catch((error: unknown) => debugLog('Push log level failed: ', error));
    const pushReady = push.initialize(requireEnvValue('ONESIGNAL_APP_ID'));
    // The permission prompt is not waited for; it follows the SDK's own initialisation.
    pushReady
      .then(() => push.requestPermission(true))
      .catch((error: unknown) => debugLog('Push initialisation failed: ', error));

    await platform.initRecordStore();
    const storage = platform.createStorageService();
    await storage.init();

    reg.putPermanent(new PinService());
    reg.putPermanent(new AppLifecycleService(reg.find(PinService)));
    const auth = reg.putPermanent(new AuthService(client));
    reg.putPermanent(new VersionService());
    reg.putPermanent(storage, { as: StorageService });
    reg.putPermanent(new CacheService());
    reg.putPermanent(new AccountService({ client }));
    const location = reg.putPermanent(new LocationService(client));

    // The report ends in a write to the backend, which waits for a renewed token while the backend
    // is out of reach: start-up never waits on the network, so it runs beside the first screen. It
    // never fails (it logs its own errors).
    void location.updateUserLocation();

    // The group conversation is a screen of the route table, which the controller does not import.
    reg.putPermanent(new GroupsController({ openGroup: openGroupDetail }));
    // Tapping a push opens what it is about, once the PIN (if any) lets the app be used.
    const pin = reg.find(PinService);
    new NotificationOpening({
      openGroup: openGroupDetail,
      whenUsable: () => pin.whenUnlocked().then(() => nextFrame()),
    }).install(push);

    await platform.initAppLinks();

    // The session check reads the stored session only, so this wait is on the device, not the network.
    await auth.whenChecked();
    const firstRoute = auth.isAuthenticated ? Routes.HOME : Routes.ONBOARDING;
    await platform.showApp(firstRoute);
  } catch (error) {
    debugLog('Error during initialization: ', error);
    platform.showFallback(error);
  }
}
