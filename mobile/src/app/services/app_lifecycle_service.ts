import { Service } from '@toolkit/index.ts';
import {
  platformAppState,
  type AppLifecycleState,
  type AppStateSource,
  type Unsubscribe,
} from '@platform/device/app_state.ts';
import { debugLog } from '@core/debug_log.ts';
import type { PinService } from './pin_service.ts';

/** Turns the platform's foreground and background changes into PIN lock and check requests. */
export class AppLifecycleService extends Service {
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    readonly pinService: PinService,
    private readonly source: AppStateSource = platformAppState(),
  ) {
    super();
  }

  override onInit(): void {
    this.unsubscribe = this.source.listen((state) => this.didChangeAppLifecycleState(state));
  }

  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.pinService.checkPin().catch((error: unknown) => debugLog('Error checking the PIN: ', error));
        break;
      case 'inactive':
      case 'paused':
        this.pinService.lockApp();
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  }
}
