/*
 * Registers how to build the link settings controller, with its class as the key.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { LinkSettingsController } from '../controllers/link_settings_controller.ts';

export class LinkSettingsBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LinkSettingsController, () => new LinkSettingsController());
  }
}
