import type { RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { attachOutline, happyOutline, micOutline, send } from 'ionicons/icons';
import { translate } from '../../utils/AppLocalizations';
import { appGlobals } from '../../utils/appGlobals';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { toast } from '../../utils/overlays';
import type { ConversationViewModel } from './ConversationViewModel';
import { ReplyPreview } from './ReplyPreview';
import './conversation.css';

// Emoji, attachments and voice notes are not built yet; their buttons say so instead of doing nothing.
const notAvailableYet = () => void toast(translate('not_available_yet')).catch(ignoreFailure('A toast'));

/** The row at the bottom of the conversation: emoji, text, attachment, and send or the voice note. */
export const ChatInputBar = observer(function ChatInputBar({
  conversation,
  inputRef,
}: {
  conversation: ConversationViewModel;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const showSend = conversation.text !== '' || conversation.isPanelOpen;
  const enterSends = appGlobals.mIsEnterKey;
  return (
    <>
      <div className="chat-input" data-toast-anchor>
        <div className="chat-input__box">
          {conversation.showReplyPreview && <ReplyPreview conversation={conversation} />}
          <div className="chat-input__row">
            <button
              type="button"
              className="chat-input__icon"
              aria-label={translate('name_emoji')}
              onClick={() => (conversation.isBlocked === true ? conversation.toggleEmojiPanel() : notAvailableYet())}
            >
              <IonIcon aria-hidden="true" icon={happyOutline} />
            </button>
            <textarea
              ref={inputRef}
              className="chat-input__field"
              data-testid="message-input"
              rows={1}
              autoCapitalize="sentences"
              enterKeyHint={enterSends ? 'send' : 'enter'}
              placeholder={translate('lblMessage')}
              value={conversation.text}
              onClick={() => conversation.closePanel()}
              onChange={(e) => conversation.setText(e.target.value)}
              onKeyDown={(e) => {
                if (enterSends && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  conversation.onSubmit();
                }
              }}
            />
            <button
              type="button"
              className="chat-input__icon"
              aria-label={translate('name_attachment')}
              onClick={() => (conversation.isBlocked === true ? conversation.openAttachments() : notAvailableYet())}
            >
              <IonIcon aria-hidden="true" icon={attachOutline} />
            </button>
          </div>
        </div>
        {showSend ? (
          <button
            type="button"
            className="chat-input__send"
            data-testid="send-button"
            aria-label={translate('name_send')}
            onClick={() => conversation.onSendButton()}
          >
            <IonIcon aria-hidden="true" icon={send} />
          </button>
        ) : (
          <button
            type="button"
            className="chat-input__send chat-input__voice"
            aria-label={translate('name_voice_note')}
            onClick={notAvailableYet}
          >
            <IonIcon aria-hidden="true" icon={micOutline} />
          </button>
        )}
      </div>
      {conversation.isPanelOpen && <div className="chat-panel" data-testid="chat-panel" />}
    </>
  );
});
