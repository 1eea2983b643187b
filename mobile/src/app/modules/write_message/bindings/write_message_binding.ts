/*
 * Hands the registry a factory that builds WriteMessageController with its default dependencies.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { WriteMessageController } from '../controllers/write_message_controller.ts';

export class WriteMessageBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(WriteMessageController, () => new WriteMessageController());
  }
}
