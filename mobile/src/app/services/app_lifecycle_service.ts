import { Service } from '../../toolkit/index.ts';
import type { PinService } from './pin_service.ts';

/** Follows the app's foreground and background changes for the PIN lock. */
export class AppLifecycleService extends Service {
  constructor(readonly pinService: PinService) {
    super();
  }
}
