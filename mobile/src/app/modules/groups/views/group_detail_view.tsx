import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonFooter } from '@toolkit/ionic_components.ts';
import { ellipsisVertical, send } from 'ionicons/icons';
import { TextFieldController, afterNextFrame, nav, useController, useRoute } from '@toolkit/index.ts';
import type { Group } from '@app/data/models/group.ts';
import type { GroupMessage } from '@app/data/models/group_message.ts';
import { ScrollController } from '@toolkit/scroll_controller.ts';
import { GroupsController } from '../controllers/groups_controller.ts';
import { showGroupMenu } from './group_dialogs.tsx';
import { BackButton } from '@app/widgets/back_button.tsx';
import { DaySeparator } from '@app/widgets/day_separator.tsx';
import { reportAction, showMessageActions, useLongPress } from '@app/widgets/report_sheet.tsx';
import { hourMinute, startsNewDay } from '@core/day_label.ts';
import '@app/widgets/conversation_screens.css';
import './groups_view.css';

/** The tallest the input grows before it scrolls, as its style caps it. */
const INPUT_MAX_HEIGHT = 140;

/** The input as tall as its text, up to the cap; measured from its natural height, so it shrinks too. */
function fitToText(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, INPUT_MAX_HEIGHT)}px`;
}

const sentAt = (message: GroupMessage) => message.createdAt;

const GroupBubble = observer(function GroupBubble({
  message,
  own,
  onTapContent,
  onActions,
}: {
  message: GroupMessage;
  own: boolean;
  onTapContent: (content: string) => void;
  /** Opens the actions on someone else's message (a long press). */
  onActions: () => void;
}) {
  const press = useLongPress(own ? undefined : onActions);
  const words = (message.senderName ?? '').split(' ').filter((w) => w !== '');
  const emoji = words[0] ?? '';
  const name = own ? 'Moi' : words.length >= 2 ? words[1] : '';
  return (
    <div
      className={`nb-message-row ${own ? 'nb-own' : 'nb-other'}`}
      data-testid="group-message"
      data-own={own}
      {...press}
    >
      {!own && (
        <span className="nb-message-avatar nb-gbubble-avatar" aria-hidden="true">
          {emoji}
        </span>
      )}
      <div className="nb-gbubble">
        {name && (
          <div className="nb-gbubble-name" data-testid="sender-name">
            {name}
          </div>
        )}
        <div className="nb-gbubble-text" onClick={() => onTapContent(message.content)}>
          {message.content}
        </div>
        <div className="nb-gbubble-time">{hourMinute(message.createdAt)}</div>
      </div>
    </div>
  );
});

/** One group's conversation: its messages under their nicknames, the input bar and the menu. */
export const GroupDetailView = observer(function GroupDetailView() {
  const controller = useController(GroupsController);
  const route = useRoute();
  const group = route.arguments as Group;
  const [scroll] = useState(() => new ScrollController());
  const [input] = useState(() => new TextFieldController());
  // The route's group is a plain value: a removal changes its member list, and this draws it again.
  const [, setMembersShown] = useState(group.memberIds.length);
  useEffect(
    () => () => {
      scroll.dispose();
      input.dispose();
    },
    [scroll, input],
  );
  const attachList = useCallback((content: HTMLIonContentElement | null) => scroll.attach(content), [scroll]);

  const _scrollToBottom = useCallback(() => {
    if (scroll.hasClients) scroll.animateToEnd(300);
  }, [scroll]);

  // After every build: a screen whose group is not the loaded one loads it (the binding's own
  // step, scheduled first, normally made it current already). Only the top screen does: one left
  // below another group's screen would otherwise take the conversation back.
  useEffect(() => {
    afterNextFrame(() => {
      if (nav.current === route) controller.showGroup(group.id);
    });
  });

  const messages = controller.messages;
  useEffect(() => {
    afterNextFrame(_scrollToBottom);
  }, [messages, _scrollToBottom]);

  const userId = controller.currentUserId;
  const sendTyped = () => {
    const text = input.text.trim();
    if (text === '' || !controller.mayBeSent(text)) return;
    void controller.sendMessage(text);
    input.clear();
    _scrollToBottom();
  };
  // Fitted on every change of the text, typed or not: clearing it after a send gives no input event.
  const inputArea = useRef<HTMLTextAreaElement>(null);
  const typed = input.text;
  useLayoutEffect(() => {
    if (inputArea.current) fitToText(inputArea.current);
  }, [typed]);

  return (
    <IonPage className="nb-groups nb-group-detail">
      <header className="nb-group-topbar">
        <BackButton className="nb-round-button nb-titlebar-back nb-dimmed" />
        <div className="nb-group-topbar-text">
          <h1 className="nb-group-topbar-name" data-testid="group-title">
            {group.name}
          </h1>
          <span className="nb-group-topbar-count" data-testid="group-member-count">
            {group.memberIds.length + 1} membres
          </span>
        </div>
        <button
          type="button"
          className="nb-round-button nb-titlebar-back"
          aria-label="Options du groupe"
          onClick={() => showGroupMenu(controller, group, () => setMembersShown(group.memberIds.length))}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </header>
      <IonContent className="nb-groups-content" ref={attachList}>
        {messages.length === 0 ? (
          <div className="nb-list-state nb-group-no-message">Aucun message</div>
        ) : (
          <div className="nb-message-list" data-testid="group-messages">
            {messages.map((message, i) => (
              <Fragment key={message.id}>
                {startsNewDay(messages, i, sentAt) && <DaySeparator at={message.createdAt} />}
                <GroupBubble
                  message={message}
                  own={userId !== null && message.senderId === userId}
                  onTapContent={(content) => controller.followLinkIn(content)}
                  onActions={() =>
                    showMessageActions([
                      reportAction((reason) => controller.reportMessage(message.id, reason)),
                    ])
                  }
                />
              </Fragment>
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="nb-group-inputbar">
        <textarea
          ref={inputArea}
          className="nb-group-input"
          rows={1}
          placeholder="Type a message..."
          enterKeyHint="enter"
          value={input.text}
          onChange={(e) => input.setText(e.target.value)}
        />
        <button
          type="button"
          className="nb-round-button nb-group-send"
          aria-label="Envoyer"
          onClick={sendTyped}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </IonFooter>
    </IonPage>
  );
});

export default GroupDetailView;
