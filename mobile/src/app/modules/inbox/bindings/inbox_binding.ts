/*
 * Registers a factory, not an instance, so building the `InboxController` is left to the registry.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { InboxController } from '../controllers/inbox_controller.ts';

export class InboxBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(InboxController, () => new InboxController());
  }
}
