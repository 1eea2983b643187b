import { registry, type Binding } from '@toolkit/index.ts';
import { MessageDetailController } from '../controllers/message_detail_controller.ts';

export class MessageDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MessageDetailController, () => new MessageDetailController());
  }
}
