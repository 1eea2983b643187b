/*
 * Registers how the thread's controller is built, and hands it the step that drops a blocked
 * conversation from the inbox list.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { InboxController } from '@app/modules/inbox/controllers/inbox_controller.ts';
import { MessageDetailController } from '../controllers/message_detail_controller.ts';

export class MessageDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      MessageDetailController,
      () =>
        new MessageDetailController({
          // The inbox under the thread would still list a conversation just blocked.
          onBlocked: (id) => {
            // Without a registered inbox there is no list to correct, and none is created for it.
            const inbox = registry.peek(InboxController);
            if (inbox) inbox.conversations = inbox.conversations.filter((c) => c.id !== id);
          },
        }),
    );
  }
}
