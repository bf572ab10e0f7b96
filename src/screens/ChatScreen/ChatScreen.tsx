/*
 * Builds one ChatConversation per mounted screen and lays the app bar, message list and bottom bar
 * around it. The conversation holds the state and reaches the UI through the callbacks given to
 * its constructor; the observer wrapper redraws the screen when observed values change. An effect
 * opens the conversation after mounting and closes it on unmount. The body depends on
 * pendingRequest: null renders nothing, a truthy value shows the request banner, and false shows
 * the input bar.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonPage } from '@ionic/react';
import { ChatAppBarWidget } from '../../components/ChatTopWidget/ChatAppBarWidget';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import { appLifecycle } from '../../platform/lifecycle';
import { translate } from '../../utils/AppLocalizations';
import { backgroundImage } from '../../utils/Appwidgets';
import { unblockDialog } from '../../utils/AppCommon';
import { nav } from '../../utils/navigation';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { ChatConversation, type ChatScreenArgs } from './ChatConversation';
import { ChatInputBar } from '../../components/conversation/ChatInputBar';
import { ChatRequestBanner } from './ChatRequestBanner';
import { useBottomHeight } from '../../components/conversation/useBottomHeight';
import { MessageList, type MessageListHandle } from '../../components/conversation/MessageList';
import './ChatScreen.css';
import { hideKeyboard } from '../../utils/keyboard';

export type { ChatScreenArgs } from './ChatConversation';

/** Pops every screen above the first one. */
async function popToFirst(): Promise<void> {
  while (nav.canPop()) {
    // A pop that reports false ends the loop; otherwise canPop could stay true and the loop would
    // never finish.
    if (!(await nav.pop())) return;
  }
}

/** The conversation between the signed-in user and one other user. */
export const ChatScreen = observer(function ChatScreen(props: ChatScreenArgs) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  const list = useRef<MessageListHandle | null>(null);
  // The initializer runs on the first render only, so the conversation keeps the props it was
  // created with, and later prop changes do not reach it. The refs are read when a callback runs,
  // because the input does not exist yet at this point.
  const [conversation] = useState(
    () =>
      new ChatConversation(props, {
        unblock: (peer) => void unblockDialog(peer),
        focusInput: () => input.current?.focus(),
        hideKeyboard,
        closeScreens: (count) => {
          void (async () => {
            // Pops run one after another, each awaited, and the first refused one stops the rest:
            // a count of 2 closes at most two screens.
            for (let i = 0; i < count; i++) if (!(await nav.pop())) return;
          })();
        },
      }),
  );

  useEffect(() => {
    conversation.open();
    return () => conversation.close();
  }, [conversation]);

  useEffect(() => {
    // Depth is taken once, after mounting, as the mark for this screen being on top. If it is 3, a
    // back press at depth 3 returns to the first screen, while at depth 4 it closes only the
    // screen above. The value returned by onBackButton serves as the effect's cleanup.
    const depth = nav.depth;
    return appLifecycle().onBackButton(20, () => {
      if (nav.depth === depth) void popToFirst();
      else void nav.pop();
    });
  }, []);

  const shownBody = conversation.pendingRequest !== null;
  const { bottom, bottomHeight } = useBottomHeight(shownBody);

  const scrollTo = (_index: number, message?: ChatMessageModel) => {
    // Does nothing when the search hit has no message or id, or while the list is not mounted.
    if (message?.id) void list.current?.scrollToMessage(message.id);
  };

  const shown = conversation.pendingRequest !== null;
  return (
    <IonPage className="chat-screen" data-testid="chat-screen">
      <PickupLayout>
        <ChatAppBarWidget
          user={props.user}
          fromRequestList={props.fromRequestList ?? false}
          isFromArchive={props.isFromArchive ?? null}
          isGroup={false}
          onSearchTextChanged={(text) => conversation.updateValue(text)}
          onSearchUp={scrollTo}
          onSearchDown={scrollTo}
        />
        <IonContent scrollY={false} className="chat-screen__content">
          {shown && (
            <div className="chat-screen__body" style={backgroundImage()} onClick={hideKeyboard}>
              <MessageList ref={list} conversation={conversation} bottomHeight={bottomHeight} />
              <div ref={bottom} className="chat-screen__bottom" data-toast-anchor onClick={(e) => e.stopPropagation()}>
                {conversation.pendingRequest ? (
                  <ChatRequestBanner conversation={conversation} />
                ) : (
                  <ChatInputBar conversation={conversation} inputRef={input} />
                )}
              </div>
              {conversation.isBlocked && (
                <button
                  type="button"
                  className="chat-screen__blocked"
                  data-testid="blocked-banner"
                  onClick={(e) => {
                    // The button sits inside the body, whose click handler hides the keyboard, so
                    // the click must not bubble up to it.
                    e.stopPropagation();
                    void unblockDialog(props.user);
                  }}
                >
                  {translate('you_blocked_this_contact')}
                </button>
              )}
            </div>
          )}
        </IonContent>
      </PickupLayout>
    </IonPage>
  );
});
