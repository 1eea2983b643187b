/*
 * Draws one message of the thread. Ownership is decided once per render and steers the rest: the
 * side, the avatar, the long press and whether a status mark follows the time. The decisions
 * themselves come from the thread rules, so this code only turns their answers into markup.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '@toolkit/ionic_components.ts';
import { alertCircle, checkmarkDone } from 'ionicons/icons';
import type { MessageModel } from '@app/data/models/message_model.ts';
import { hourMinute } from '@core/day_label.ts';
import { useLongPress } from '@app/widgets/report_sheet.tsx';
import { avatarOf, isOwnMessage, statusMarkOf } from '../controllers/thread_rules.ts';

function StatusMark({ message }: { message: MessageModel }) {
  // The cases cover the whole `StatusMark` union, so there is no default; a mark added to the
  // union needs its own case here.
  switch (statusMarkOf(message)) {
    case 'sending':
      return (
        <IonSpinner
          name="circular"
          className="nb-mark nb-mark-sending"
          data-status="sending"
          aria-label="Envoi"
        />
      );
    case 'failed':
      return (
        <IonIcon
          icon={alertCircle}
          className="nb-mark nb-mark-failed"
          data-status="failed"
          aria-label="Échec"
        />
      );
    case 'read':
      return (
        <IonIcon icon={checkmarkDone} className="nb-mark nb-mark-read" data-status="read" aria-label="Lu" />
      );
    // Same icon as `read`: the class and the label are what tell the two apart.
    case 'sent':
      return (
        <IonIcon
          icon={checkmarkDone}
          className="nb-mark nb-mark-sent"
          data-status="sent"
          aria-label="Envoyé"
        />
      );
    // Reached for an own message whose status is not one of the four known ones, such as
    // 'archived'.
    case 'none':
      return null;
  }
}

/**
 * One message: the user's own on the right in blue, the partner's on the left with an avatar. A
 * long press on a received one opens `onActions`.
 */
export const MessageBubble = observer(function MessageBubble({
  message,
  onActions,
}: {
  message: MessageModel;
  onActions?: () => void;
}) {
  const own = isOwnMessage(message);
  // The hook is called for both kinds of bubble, since React needs the same hooks on every render;
  // own messages just pass no handler.
  const press = useLongPress(own ? undefined : onActions);
  return (
    <div
      className={`nb-message-row ${own ? 'nb-own' : 'nb-partner'}`}
      data-testid="message-bubble"
      data-own={own}
      {...press}
    >
      {!own && (
        <span className="nb-message-avatar nb-bubble-avatar" aria-hidden="true">
          {avatarOf(message)}
        </span>
      )}
      <div className="nb-bubble">
        <div className="nb-bubble-text">{message.content}</div>
        <div className="nb-bubble-meta">
          <span className="nb-bubble-time">{hourMinute(message.createdAt)}</span>
          {own && <StatusMark message={message} />}
        </div>
      </div>
    </div>
  );
});
