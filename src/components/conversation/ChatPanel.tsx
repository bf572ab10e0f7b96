/*
 * Draws the emoji picker or the sticker grid, whichever the conversation's ConversationPanel has
 * chosen, above a strip of two tab buttons that write the choice back. A picked emoji joins the
 * recents and is appended to the text, while a tapped sticker is sent at once by its path. Only
 * the shown tab is mounted, so the recents and the sticker list live in local state that starts
 * anew when its tab comes back.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon, IonSpinner } from '@ionic/react';
import EmojiPicker, { Categories, type CategoryIcons } from 'emoji-picker-react';
import {
  bulbOutline,
  businessOutline,
  fastFoodOutline,
  flagOutline,
  happy,
  happyOutline,
  pawOutline,
  shapesOutline,
  timeOutline,
  walkOutline,
} from 'ionicons/icons';
import type { StickerModel } from '../../models/StickerModel';
import { stickerService } from '../../services/StickerService';
import { appStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import type { ConversationViewModel } from './ConversationViewModel';
import { recentEmojis, rememberEmoji } from './emojiRecents';
import { IconButton } from '../../utils/IconButton';

/**
 * Hidden from screen readers, as the icon is decoration only.
 */
const icon = (i: string) => <IonIcon aria-hidden="true" icon={i} />;
const categoryIcons: CategoryIcons = {
  [Categories.SUGGESTED]: icon(timeOutline),
  [Categories.SMILEYS_PEOPLE]: icon(happyOutline),
  [Categories.ANIMALS_NATURE]: icon(pawOutline),
  [Categories.FOOD_DRINK]: icon(fastFoodOutline),
  [Categories.ACTIVITIES]: icon(walkOutline),
  [Categories.TRAVEL_PLACES]: icon(businessOutline),
  [Categories.OBJECTS]: icon(bulbOutline),
  [Categories.SYMBOLS]: icon(shapesOutline),
  [Categories.FLAGS]: icon(flagOutline),
};
/**
 * The picker lists its sections in this order, so the recents, passed in as the suggested emojis,
 * come first.
 */
const categories = [
  Categories.SUGGESTED,
  Categories.SMILEYS_PEOPLE,
  Categories.ANIMALS_NATURE,
  Categories.FOOD_DRINK,
  Categories.ACTIVITIES,
  Categories.TRAVEL_PLACES,
  Categories.OBJECTS,
  Categories.SYMBOLS,
  Categories.FLAGS,
];

const EmojiTab = observer(function EmojiTab({ conversation }: { conversation: ConversationViewModel }) {
  // The function itself is passed, so React calls it on mount only; later changes come through
  // setRecents.
  const [recents, setRecents] = useState(recentEmojis);
  return (
    <div className="chat-panel__emoji">
      {recents.length === 0 && <div className="chat-panel__no-recent">{translate('no_recent')}</div>}
      <EmojiPicker
        className="chat-panel__picker"
        width="100%"
        height="100%"
        columns={8}
        colorScheme={appStore.isDarkMode ? 'dark' : 'light'}
        searchDisabled
        previewConfig={{ showPreview: false }}
        categories={categories}
        categoryIcons={categoryIcons}
        suggestedEmojis={recents}
        onEmojiClick={(data) => {
          // `unified` is the emoji's code point string, such as "1f600", and is what the recents
          // are kept by; the text gets the character itself from `data.emoji`.
          setRecents(rememberEmoji(data.unified, recents));
          conversation.appendEmoji(data.emoji);
        }}
      />
    </div>
  );
});

/** The catalogue, read afresh each time the tab is chosen; a failed read keeps the grid as it was. */
function StickerTab({ load, onPick }: { load: number; onPick: (path: string) => void }) {
  const [stickers, setStickers] = useState<StickerModel[]>([]);
  // Runs on mount and again for each new `load`; the number serves only as a signal and is not
  // sent to the service.
  useEffect(() => {
    let live = true;
    stickerService
      .getAllSticker()
      .then((list) => live && setStickers(list))
      .catch((e) => console.debug('Error loading the stickers: ', e));
    // Runs before the next read and on unmount. When `load` goes from 1 to 2, the first read's
    // flag turns false, so its list, arriving late, cannot replace the newer one.
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <div className="chat-panel__stickers" data-testid="sticker-grid">
      {stickers.map((s) => (
        <StickerCell key={s.id ?? s.stickerPath} path={s.stickerPath ?? ''} onPick={onPick} />
      ))}
    </div>
  );
}

function StickerCell({ path, onPick }: { path: string; onPick: (path: string) => void }) {
  // The image stays mounted but transparent until it has loaded, since onLoad needs it in the
  // page. A re-read that returns the same sticker keeps its key, and so this flag: the spinner
  // does not come back.
  const [loaded, setLoaded] = useState(false);
  return (
    <button
      type="button"
      className="chat-panel__sticker"
      aria-label={translate('name_sticker')}
      onClick={() => onPick(path)}
    >
      {!loaded && <IonSpinner name="crescent" />}
      <img src={path} alt="" onLoad={() => setLoaded(true)} style={loaded ? undefined : { opacity: 0 }} />
    </button>
  );
}

/** The panel under the input bar: the emoji tab and the sticker tab, chosen on the strip along its bottom. */
export const ChatPanel = observer(function ChatPanel({ conversation }: { conversation: ConversationViewModel }) {
  const [stickerLoads, setStickerLoads] = useState(0);
  // A null tab matches neither test and leaves the body empty; toggle() sets the emoji tab as it
  // opens the panel.
  const emoji = conversation.panel.isEmojiTab;
  return (
    <div className="chat-panel" data-testid="chat-panel">
      <div className="chat-panel__body">
        {emoji ? (
          <EmojiTab conversation={conversation} />
        ) : conversation.panel.isStickerTab ? (
          <StickerTab load={stickerLoads} onPick={(path) => void conversation.sendSticker(path)} />
        ) : null}
      </div>
      <div className="chat-panel__strip">
        <IconButton
          icon={happyOutline}
          label={translate('name_emojis')}
          className={emoji ? 'chat-panel__tab chat-panel__tab--on' : 'chat-panel__tab'}
          aria-pressed={emoji}
          onClick={() => conversation.panel.chooseEmojiTab()}
        />
        <IconButton
          icon={happy}
          label={translate('name_stickers')}
          className={conversation.panel.isStickerTab ? 'chat-panel__tab chat-panel__tab--on' : 'chat-panel__tab'}
          aria-pressed={conversation.panel.isStickerTab}
          onClick={() => {
            conversation.panel.chooseStickerTab();
            // Tapping the tab while it is already chosen changes nothing in the panel, so this
            // count is what triggers the fresh read.
            setStickerLoads((n) => n + 1);
          }}
        />
      </div>
    </div>
  );
});
