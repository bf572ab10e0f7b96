import { action, computed, makeObservable, observable } from 'mobx';

export type PanelTab = 'emoji' | 'sticker';

/** The panel under a conversation's input bar: whether it is open, and which one of its tabs is shown. */
export class ConversationPanel {
  isOpen = false;
  tab: PanelTab | null = null;

  constructor() {
    makeObservable(this, {
      isOpen: observable,
      tab: observable,
      isEmojiTab: computed,
      isStickerTab: computed,
      toggle: action,
      close: action,
      chooseEmojiTab: action,
      chooseStickerTab: action,
    });
  }

  get isEmojiTab(): boolean {
    return this.tab === 'emoji';
  }

  get isStickerTab(): boolean {
    return this.tab === 'sticker';
  }

  /** Opens the panel on its emoji tab, or closes it. */
  toggle(): void {
    this.isOpen = !this.isOpen;
    this.tab = 'emoji';
  }

  close(): void {
    this.isOpen = false;
  }

  chooseEmojiTab(): void {
    this.tab = 'emoji';
  }

  chooseStickerTab(): void {
    this.tab = 'sticker';
  }
}
