/*
 * Puts the peer's name into a translated question and hands the user's answer to the conversation:
 * cancel calls declineRequest, accept calls acceptRequest. It keeps no state and does not hide
 * itself. ChatScreen renders it while pendingRequest is truthy and shows the input bar in its
 * place once that value becomes false.
 */
import { observer } from 'mobx-react-lite';
import { IonButton } from '@ionic/react';
import { translate } from '../../utils/AppLocalizations';
import type { ChatConversation } from './ChatConversation';

/** The peer's pending chat request, in place of the input bar. */
export const ChatRequestBanner = observer(function ChatRequestBanner({
  conversation,
}: {
  conversation: ChatConversation;
}) {
  return (
    <div className="chat-request" data-testid="chat-request-banner">
      <div className="chat-request__text">
        <strong>{translate('message_request')}</strong>
        <p>{`${translate('if_you_accept_the_invite')} ${conversation.peerName} ${translate('can_message_you')}`}</p>
      </div>
      <div className="chat-request__actions">
        <IonButton fill="outline" size="small" onClick={() => void conversation.declineRequest()}>
          {translate('cancel')}
        </IonButton>
        <IonButton size="small" className="chat-request__accept" onClick={() => conversation.acceptRequest()}>
          {translate('accept')}
        </IonButton>
      </div>
    </div>
  );
});
