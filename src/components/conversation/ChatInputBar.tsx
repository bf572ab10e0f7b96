/*
 * Draws the bottom row of a conversation and passes what the user does there to the
 * ConversationViewModel, keeping no state of its own. Typed text goes out through setText and
 * comes back as conversation.text, so the textarea shows what the view model holds. As an observer
 * the row redraws when observable state it has read changes, which brings in ReplyPreview,
 * ChatPanel, or the send button in place of the recorder.
 */
import type { RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { attachOutline, happyOutline, send } from 'ionicons/icons';
import { translate } from '../../utils/AppLocalizations';
import { appGlobals } from '../../utils/appGlobals';
import { ignoreFailure } from '../../utils/ignoreFailure';
import type { ConversationViewModel } from './ConversationViewModel';
import { ReplyPreview } from './ReplyPreview';
import { openAttachmentSheet } from './AttachmentSheet';
import { ChatPanel } from './ChatPanel';
import { AudioRecorder } from '../../utils/VoiceNoteRecordWidget';
import './conversation.css';
import { IconButton } from '../../utils/IconButton';

/** The row at the bottom of the conversation: emoji, text, attachment, and send or the voice note. */
export const ChatInputBar = observer(function ChatInputBar({
  conversation,
  inputRef,
}: {
  conversation: ConversationViewModel;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  // The recorder gets the slot only while the text is empty and the panel closed. Nothing is
  // trimmed, so a single space already brings the send button; an open panel does so even over
  // empty text.
  const showSend = conversation.text !== '' || conversation.panel.isOpen;
  const enterSends = appGlobals.mIsEnterKey;
  return (
    <>
      <div className="chat-input" data-toast-anchor>
        <div className="chat-input__box">
          {conversation.showReplyPreview && <ReplyPreview conversation={conversation} />}
          <div className="chat-input__row">
            <IconButton
              icon={happyOutline}
              label={translate('name_emoji')}
              className="chat-input__icon"
              onClick={() => conversation.toggleEmojiPanel()}
            />
            <textarea
              ref={inputRef}
              className="chat-input__field"
              data-testid="message-input"
              rows={1}
              autoCapitalize="sentences"
              enterKeyHint={enterSends ? 'send' : 'enter'}
              placeholder={translate('lblMessage')}
              value={conversation.text}
              onClick={() => conversation.panel.close()}
              onChange={(e) => conversation.setText(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter still breaks the line, and an Enter that confirms an input method's
                // candidate is left alone, or half-composed text would be sent.
                if (enterSends && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Otherwise the textarea would also insert a line break, which onChange would
                  // write into the text.
                  e.preventDefault();
                  conversation.onSubmit();
                }
              }}
            />
            <IconButton
              icon={attachOutline}
              label={translate('name_attachment')}
              className="chat-input__icon"
              onClick={(e) => {
                // opening hides the keyboard, which takes the focus away: it comes back here once the sheet closes
                const opener = e.currentTarget;
                // A false answer opens nothing and leaves the focus alone. The button is held in
                // opener because React clears currentTarget once the handler returns, before the
                // sheet closes.
                if (conversation.openAttachments()) void openAttachmentSheet(conversation).then(() => opener.focus());
              }}
            />
          </div>
        </div>
        {showSend ? (
          <IconButton
            icon={send}
            label={translate('name_send')}
            className="chat-input__send mirror-in-rtl"
            data-testid="send-button"
            onClick={() => conversation.onSendButton()}
          />
        ) : (
          <AudioRecorder
            onStop={(file) => void conversation.sendVoiceNote(file).catch(ignoreFailure('A voice note'))}
          />
        )}
      </div>
      {conversation.panel.isOpen && <ChatPanel conversation={conversation} />}
    </>
  );
});
