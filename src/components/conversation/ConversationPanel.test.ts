/*
 * Walks one ConversationPanel through opening, switching tabs, closing and reopening, checking its
 * flags along the way.
 */
import { describe, expect, it } from 'vitest';
import { ConversationPanel } from './ConversationPanel';

describe('the panel under the input bar', () => {
  it('opens on its emoji tab, shows one tab at a time, and a reopened panel is back on emoji', () => {
    const panel = new ConversationPanel();
    expect([panel.isOpen, panel.isEmojiTab, panel.isStickerTab]).toEqual([false, false, false]);
    panel.toggle();
    expect([panel.isOpen, panel.isEmojiTab, panel.isStickerTab]).toEqual([true, true, false]);
    panel.chooseStickerTab();
    expect([panel.isEmojiTab, panel.isStickerTab]).toEqual([false, true]);
    panel.close();
    // close() leaves the tab on stickers; the return to emoji comes from toggle().
    panel.toggle();
    expect([panel.isOpen, panel.isEmojiTab, panel.isStickerTab]).toEqual([true, true, false]);
  });
});
