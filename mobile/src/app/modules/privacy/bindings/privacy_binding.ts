/*
 * Registers how to build the privacy controller, which takes no dependencies.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { PrivacyController } from '../controllers/privacy_controller.ts';

export class PrivacyBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PrivacyController, () => new PrivacyController());
  }
}
