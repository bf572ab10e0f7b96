/*
 * Shows who and what is being quoted, read from the conversation's reply draft, and hands the
 * close button to cancelReply. A text quote appears as its own words; other kinds appear as an
 * icon with the kind's name, and their message goes to getViewForMessageType for the view beside
 * it.
 */
import { observer } from 'mobx-react-lite';
import { closeCircle } from 'ionicons/icons';
import { translate } from '../../utils/AppLocalizations';
import { getIconForMessageType, getViewForMessageType } from '../../utils/Appwidgets';
import type { ConversationViewModel } from './ConversationViewModel';
import { IconButton } from '../../utils/IconButton';
import { capitalizeFirstLetter } from '../../utils/textCase';

/**
 * Splits on single spaces and joins with the same, so the spacing between words survives.
 */
const capitaliseWords = (text: string) => text.split(' ').map(capitalizeFirstLetter).join(' ');

/** The quoted message above the input while a reply is written, with its close button. */
export const ReplyPreview = observer(function ReplyPreview({ conversation }: { conversation: ConversationViewModel }) {
  const { reply } = conversation;
  // The match with 'TEXT' is exact, capitals included; a differently written kind takes the icon
  // and label branch.
  const kind = reply.messageType;
  return (
    <div className="chat-reply" data-testid="reply-preview">
      <div className="chat-reply__text">
        <strong>{conversation.replyAuthor}</strong>
        {kind === 'TEXT' ? (
          <span className="chat-reply__quote" dir="auto">
            {reply.message}
          </span>
        ) : (
          <span className="chat-reply__quote">
            {getIconForMessageType(kind)}
            {` ${capitaliseWords(kind)} `}
          </span>
        )}
      </div>
      <div className="chat-reply__preview">
        {getViewForMessageType(kind, reply.message)}
        <IconButton
          icon={closeCircle}
          label={translate('name_close_reply')}
          className="chat-reply__close"
          onClick={() => conversation.cancelReply()}
        />
      </div>
    </div>
  );
});
