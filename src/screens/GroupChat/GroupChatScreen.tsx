/*
 * Ties one GroupConversation to the life of the screen and draws from it. Mounting opens the
 * conversation and unmounting closes it; in between, the observer wrapper redraws when the
 * observable fields read here, such as the cleared-at time and the photo, change. The message list
 * and input bar share that same object, so what one part changes reaches the other.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonPage } from '@ionic/react';
import { ChatAppBarWidget } from '../../components/ChatTopWidget/ChatAppBarWidget';
import { backgroundImage } from '../../utils/Appwidgets';
import { hideKeyboard } from '../../utils/keyboard';
import { nav } from '../../utils/navigation';
import { ChatInputBar } from '../../components/conversation/ChatInputBar';
import { useBottomHeight } from '../../components/conversation/useBottomHeight';
import { MessageList } from '../../components/conversation/MessageList';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { GroupConversation, type GroupChatScreenArgs } from './GroupConversation';
import '../ChatScreen/ChatScreen.css';

export type { GroupChatScreenArgs } from './GroupConversation';

/** One group's conversation: the group's app bar, its live messages over the wallpaper, and the input bar. */
export const GroupChatScreen = observer(function GroupChatScreen(props: GroupChatScreenArgs) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The initialiser runs only for the first render, so later props do not reach this conversation;
  // showing another group needs a new mount.
  const [conversation] = useState(() => new GroupConversation(props, { hideKeyboard }));

  useEffect(() => {
    conversation.open();
    return () => conversation.close();
  }, [conversation]);

  // Until the cleared-at time is known, and when it cannot be read, only the wallpaper shows.
  const shown = typeof conversation.clearedAt === 'number';
  // The measured element is mounted only while shown is true, so the hook is told when that is;
  // the height it gives goes to the message list.
  const { bottom, bottomHeight } = useBottomHeight(shown);

  return (
    <IonPage className="chat-screen" data-testid="group-chat-screen">
      <PickupLayout>
        <ChatAppBarWidget
          isGroup
          groupId={props.groupId}
          name={props.name}
          data={props.data}
          imageUrl={conversation.photoUrl}
          isFromArchive={props.isFromArchive ?? null}
          onSearchTextChanged={() => undefined}
          onSearchUp={() => undefined}
          onSearchDown={() => undefined}
          openGroupInfo={(info) => nav.push('groupInfo', { id: info.id, name: info.name, data: info.data })}
        />
        <IonContent scrollY={false} className="chat-screen__content">
          <div className="chat-screen__body" style={backgroundImage()}>
            {shown && (
              <>
                <MessageList conversation={conversation} bottomHeight={bottomHeight} />
                <div ref={bottom} className="chat-screen__bottom">
                  <ChatInputBar conversation={conversation} inputRef={input} />
                </div>
              </>
            )}
          </div>
        </IonContent>
      </PickupLayout>
    </IonPage>
  );
});
