/*
 * Registers a lazy factory that builds the inbox controller with its default constructor
 * arguments.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { TypedInboxController } from '../controllers/typed_inbox_controller.ts';

export class TypedInboxBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(TypedInboxController, () => new TypedInboxController());
  }
}
