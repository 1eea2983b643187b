/*
 * Registers how to build the PIN check controller, using its default dependencies.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { PinCheckController } from '../controllers/pin_check_controller.ts';

export class PinCheckBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PinCheckController, () => new PinCheckController());
  }
}
