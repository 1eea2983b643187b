/*
 * Draws a conversation as one button and hands the same object back through `onOpen`, leaving what
 * happens next to the parent. The wording of the preview comes from `previewOf`; the component
 * itself only decides which parts to leave out.
 */
import { observer } from 'mobx-react-lite';
import type { ConversationModel } from '@app/data/models/conversation_model.ts';
import { previewOf } from '../controllers/inbox_rules.ts';

export interface ConversationItemProps {
  conversation: ConversationModel;
  onOpen: (conversation: ConversationModel) => void;
}

/** One row of the inbox: avatar, talker name, unread badge and the last message's preview. */
export const ConversationItem = observer(function ConversationItem({
  conversation,
  onOpen,
}: ConversationItemProps) {
  // Only a null or missing signature falls back; an empty string would be shown as it is.
  const name = conversation.signature ?? 'Anonymous';
  const preview = previewOf(conversation);
  // Compared with zero in the markup below, because a bare `unread &&` would make React print the
  // 0.
  const unread = conversation.unreadCount;
  return (
    <button
      type="button"
      className="nb-card nb-conversation"
      data-testid="conversation-item"
      data-conversation-id={conversation.id}
      onClick={() => onOpen(conversation)}
    >
      <span className="nb-card-badge nb-conversation-avatar" aria-hidden="true">
        {conversation.avatars ?? '👤'}
      </span>
      <span className="nb-conversation-body">
        <span className="nb-conversation-title">
          <span className="nb-conversation-name">{name}</span>
          {unread > 0 && (
            <span className="nb-unread-badge" data-testid="unread-badge" aria-label={`${unread} non lus`}>
              {unread}
            </span>
          )}
        </span>
        {preview && (
          <>
            <span className="nb-conversation-preview" data-testid="conversation-preview">
              {preview.content}
            </span>
            <span className="nb-conversation-time">{preview.timeLine}</span>
          </>
        )}
      </span>
    </button>
  );
});
