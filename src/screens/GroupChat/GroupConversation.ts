import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { UserModel } from '../../models/UserModel';
import { groupChatMessageService, type ConversationGroup } from '../../services/GroupChatMessageService';
import {
  groupTextMessage,
  sendGroupAttachment,
  sendNormalGroupMessages,
  type GroupSendTarget,
  type StoredGroupMessage,
} from '../../services/GroupSendService';
import { userService } from '../../services/UserService';
import { appStore, loginStore } from '../../store';
import { getStringPref, isEmptyOrNull, setPref } from '../../utils/AppPreferences';
import { appGlobals } from '../../utils/appGlobals';
import { translate } from '../../utils/AppLocalizations';
import type { ReplyPayload } from '../../components/chatItemRules';
import type { ConversationViewModel } from '../../components/conversation/ConversationViewModel';
import { PagedMessages } from '../../components/conversation/pagedMessages';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { ConversationPanel } from '../../components/conversation/ConversationPanel';
import { SendLock } from '../../components/conversation/SendLock';
import { UnreadOnLeaving } from '../../components/conversation/unreadOnLeaving';
import { textOrNull } from '../../models/fields';
import { noQuote, quotesSomething, takeQuote, type QuotedReply } from '../../models/quotedReply';

/** What an opener passes to the group conversation. */
export interface GroupChatScreenArgs {
  groupId: string;
  /** The name shown until the group document is read, and the `name` of the ERP body. */
  name: string;
  /** The chat-list entry, the group document or the push data; its "id" and "photoUrl" are read. */
  data: Record<string, unknown>;
  isFromArchive?: boolean | null;
}

/** Screen-level actions the conversation cannot do itself. */
export interface GroupConversationView {
  hideKeyboard(): void;
}

interface GroupReplyState extends QuotedReply {
  senderName: string;
  senderId: string;
}

const blankReply = (): GroupReplyState => ({ ...noQuote(), senderName: '', senderId: '' });

/**
 * The state and the actions of one open group conversation: opening (the unread reset, the read marks, the
 * group and its members, the cleared-at time), the input with its reply, and the sends.
 */
export class GroupConversation implements ConversationViewModel {
  readonly isGroup = true;
  readonly peerName = null;
  readonly groupId: string;
  myId = '';
  shownName: string;
  /** The group picture: the opener's, or the group document's when the opener had none. */
  photoUrl: string | null;
  private groupPhotoUrl: string | null = null;
  memberIds: string[] = [];
  chatId: string | null = null;
  isWhatsapp = false;
  portal: string | null = null;
  adminId: string | null = null;
  /** Whether the group document has been read; null while it is being read. */
  groupLoaded: boolean | null = null;
  members: UserModel[] = [];
  mPlayerIds: string[] = [];
  webTokenList: string[] = [];
  /** The user's cleared-at time: undefined until known, null when it could not be read. */
  clearedAt: number | null | undefined = undefined;
  messages: PagedMessages<ChatMessageModel> | null = null;
  text = '';
  readonly panel = new ConversationPanel();
  isReplying = false;
  reply: GroupReplyState = blankReply();
  private readonly sendLock = new SendLock();
  highlightedId: string | null = null;
  /** The location last shared from this conversation. */
  location: { latitude: string; longitude: string } | null = null;
  voiceNotePath = '';
  /** The id of the message this conversation stored last. */
  lastStoredId: string | null = null;

  private readMarks: (() => void) | null = null;
  private groupFollow: (() => void) | null = null;
  private closed = false;
  private unread: UnreadOnLeaving | null = null;
  /** Whether the group, as last seen, has me among its members; true until it is seen otherwise. */
  private isMember = true;
  private memberLoad = 0;

  constructor(
    readonly args: GroupChatScreenArgs,
    private readonly view: GroupConversationView,
  ) {
    this.groupId = args.groupId;
    this.shownName = args.name;
    this.photoUrl = isEmptyOrNull(textOrNull(args.data.photoUrl)) ? null : textOrNull(args.data.photoUrl);
    makeObservable<GroupConversation, 'setGroup' | 'addMember' | 'setCleared'>(this, {
      shownName: observable,
      photoUrl: observable,
      memberIds: observableRef,
      isWhatsapp: observable,
      groupLoaded: observable,
      members: observableRef,
      clearedAt: observable,
      messages: observableRef,
      text: observable,
      isReplying: observable,
      reply: observableRef,
      highlightedId: observable,
      setText: action,
      toggleEmojiPanel: action,
      openAttachments: action,
      appendEmoji: action,
      setHighlighted: action,
      onReply: action,
      cancelReply: action,
      clearReplyMessage: action,
      setGroup: action,
      addMember: action,
      setCleared: action,
    });
  }

  /** Starts everything the open conversation needs; none of it waits for the rest. */
  open(): void {
    this.myId = getStringPref('userId');
    const entryId = textOrNull(this.args.data.id) ?? this.groupId;
    const reset = groupChatMessageService.resetUnreadCount(entryId);
    reset.catch(ignoreFailure('Resetting the unread count'));
    this.unread = new UnreadOnLeaving(groupChatMessageService, entryId, this.myId, () => this.messages);
    this.unread.opened(reset);
    this.readMarks = groupChatMessageService.listenForMessageUpdates(this.groupId);
    // Its first snapshot is the reading of the group; the later ones are its changes while it is open.
    this.groupFollow = groupChatMessageService.followConversationGroup(
      this.groupId,
      (group) => this.onGroup(group),
      (e) => {
        console.debug('Error following the group: ', e);
        if (this.closed || this.groupLoaded !== null) return;
        this.setGroup(null);
        this.setCleared(null);
      },
    );
    appGlobals.mSelectedImage = getStringPref(
      'SELECTED_WALLPAPER',
      appStore.isDarkMode ? 'assets/default_wallpaper_dark.jpg' : 'assets/default_wallpaper.png',
    );
  }

  close(): void {
    this.closed = true;
    this.unread?.leave();
    void setPref('current_group_chat_id', '').catch(ignoreFailure('Forgetting the open group'));
    this.stopReadMarks();
    this.groupFollow?.();
    this.groupFollow = null;
    this.messages?.dispose();
  }

  /** Once per opening, from the first reading of the group with me in it: the list keeps its first query. */
  private showMessages(clearedAt: number): void {
    if (this.messages) return;
    this.setCleared(clearedAt);
    this.messages = new PagedMessages(groupChatMessageService.messagePages(this.groupId, clearedAt));
    void this.messages.start();
  }

  private setCleared(value: number | null) {
    this.clearedAt = value;
  }

  /**
   * The group as read at opening or changed while open: the sends then address the members it has now. While I
   * am not a member it keeps what it had; once I am one again the conversation listens again.
   */
  private onGroup(group: ConversationGroup | null): void {
    if (this.closed) return;
    // Until the group has been read once, a snapshot of it is its first reading.
    const first = this.groupLoaded !== true;
    if (!group) {
      if (first) {
        this.setGroup(null);
        if (this.clearedAt === undefined) this.setCleared(null);
      }
      this.isMember = false;
      return;
    }
    const membersChanged = first || group.membersList.join('\u0000') !== this.memberIds.join('\u0000');
    this.setGroup(group);
    if (membersChanged) this.loadMembers(group.membersList);
    this.showMessages(group.clearedAt);
    if (first) {
      groupChatMessageService
        .writeOwnAdminList(this.groupId, group)
        .catch(ignoreFailure("Writing the group's admin list"));
    }
    if (!this.isMember) this.listenAgain();
    this.isMember = true;
  }

  /** My listeners ended when I stopped being a member; now that I am one again they start afresh. */
  private listenAgain(): void {
    this.stopReadMarks();
    this.readMarks = groupChatMessageService.listenForMessageUpdates(this.groupId);
    this.unread?.rejoined();
    this.messages?.resume();
  }

  private stopReadMarks(): void {
    try {
      this.readMarks?.();
    } catch {}
    this.readMarks = null;
  }

  private setGroup(group: ConversationGroup | null) {
    if (!group) {
      this.groupLoaded = false;
      return;
    }
    this.groupLoaded = true;
    this.memberIds = group.membersList;
    this.chatId = group.chatId;
    this.isWhatsapp = group.isWhatsapp;
    this.portal = group.portal;
    this.adminId = group.adminId;
    if (group.name !== null) this.shownName = group.name;
    if (this.photoUrl === null && !isEmptyOrNull(group.photoUrl)) this.photoUrl = group.photoUrl;
    this.groupPhotoUrl = group.photoUrl;
  }

  /** The members' records and the other members' push tokens; a member who cannot be read is left out. */
  private loadMembers(ids: string[]): void {
    const load = ++this.memberLoad;
    this.members = [];
    this.mPlayerIds = [];
    this.webTokenList = [];
    for (const id of ids) {
      userService
        .getUserById(id)
        .then((user) => {
          if (load === this.memberLoad && !this.closed) this.addMember(user);
        })
        .catch((e) => console.debug(`Member ${id} left out: `, e));
    }
  }

  private addMember(user: UserModel) {
    this.members = [...this.members, user];
    if (user.uid === this.myId) return;
    const add = (list: string[], token: string | null | undefined) => {
      if (!isEmptyOrNull(token)) list.push(token);
    };
    add(this.mPlayerIds, user.oneSignalPlayerId);
    add(this.webTokenList, user.webToken);
    add(this.webTokenList, user.iosToken);
  }

  /** The sender's record among the members, for the sender line of a row. */
  memberById(id: string | null | undefined): UserModel | undefined {
    return this.members.find((m) => m.uid === id);
  }

  // ------------------------------------------------------------------ input

  setText(value: string): void {
    this.text = value;
    this.panel.close();
  }

  toggleEmojiPanel(): void {
    this.view.hideKeyboard();
    this.panel.toggle();
  }

  openAttachments(): boolean {
    this.view.hideKeyboard();
    this.panel.close();
    return true;
  }

  appendEmoji(emoji: string): void {
    this.text = this.text + emoji;
  }

  readonly previewReceiver = null;

  async sendSticker(stickerPath: string): Promise<void> {
    this.view.hideKeyboard();
    await this.sendGroupMessage('sticker', { stickerPath });
  }

  async sendFile(word: string, file: File, fromPicker: boolean): Promise<void> {
    await this.sendGroupMessage(word, { filepath: file, result: fromPicker ? [file] : null });
  }

  async sendVoiceNote(file: File): Promise<void> {
    await this.sendGroupMessage('voice_note', { filepath: file });
  }

  async sendLocation(latitude: string, longitude: string): Promise<void> {
    this.location = { latitude, longitude };
    await this.sendGroupMessage('current_location');
  }

  setHighlighted(id: string | null): void {
    this.highlightedId = id;
  }

  // ------------------------------------------------------------------ reply

  onReply(...payload: ReplyPayload): void {
    const [text, kind, isReplying, id, senderName, senderId, latitude, longitude] = payload;
    const next = { ...takeQuote(this.reply, { text, kind, id, latitude, longitude }), senderName, senderId };
    this.isReplying = isReplying;
    this.reply = next;
    if (quotesSomething(next)) groupChatMessageService.setReplyToTrueGroupChat(this.groupId, id);
  }

  get showReplyPreview(): boolean {
    return quotesSomething(this.reply) && this.isReplying;
  }

  /** Who the preview names: "you" for my own message, else the quoted sender. */
  get replyAuthorIsMe(): boolean {
    return this.reply.senderId === this.myId;
  }

  get replyAuthor(): string {
    return this.replyAuthorIsMe ? translate('you') : this.reply.senderName;
  }

  get bottomRoom(): number {
    return this.panel.isOpen ? 320 : 76;
  }

  cancelReply(): void {
    this.isReplying = false;
    this.clearReplyMessage();
  }

  /**
   * Empties the quoted text, coordinates and sender name; the quoted id, kind and sender id stay until the next
   * reply.
   */
  clearReplyMessage(): void {
    this.reply = { ...this.reply, message: '', latitude: '', longitude: '', senderName: '' };
  }

  // ------------------------------------------------------------------ sending

  /** The road as it stands: whatever of the group has been read so far. */
  target(): GroupSendTarget {
    return {
      loaded: this.groupLoaded === true,
      groupId: this.groupId,
      name: this.args.name,
      shownName: this.shownName,
      chatId: this.chatId,
      portal: this.portal,
      isWhatsapp: this.isWhatsapp,
      // The group's picture as it is now: another member may have changed it since the opener's map was made,
      // and the opener's would put the old one back into every member's entry. Until the group is read, the
      // opener's (a push gives none).
      entryPhotoUrl:
        this.groupLoaded === true && this.groupPhotoUrl !== null
          ? this.groupPhotoUrl
          : typeof this.args.data.photoUrl === 'string'
            ? this.args.data.photoUrl
            : this.groupPhotoUrl,
      memberIds: this.memberIds,
      memberRecordIds: this.members.map((m) => m.uid ?? '').filter((id) => id !== ''),
      mPlayerIds: [...this.mPlayerIds],
      webTokenList: [...this.webTokenList],
    };
  }

  get isSendLocked(): boolean {
    return this.sendLock.isLocked;
  }

  /** The send button: one send per 2 seconds, however often it is tapped. */
  onSendButton(): void {
    if (!this.sendLock.take()) return;
    void this.onSendMessageToGroup();
  }

  /** The keyboard's action key, which sends only while Enter-sends is on. Not locked. */
  onSubmit(): void {
    if (!appGlobals.mIsEnterKey) return;
    void this.onSendMessageToGroup();
  }

  private setInput = action((value: string) => {
    this.text = value;
  });

  /**
   * Sends the typed text, as typed, with the pending reply. A blank field sends nothing; a text that could not
   * be stored goes back into the field, and nothing is shown.
   */
  async onSendMessageToGroup(): Promise<StoredGroupMessage | null> {
    const typed = this.text;
    if (typed.trim() === '') return null;
    const myName = getStringPref('userDisplayName');
    const record = groupTextMessage(this.target(), typed, this.reply, {
      id: this.myId,
      name: myName,
      displayName: loginStore.mDisplayName ?? myName,
    });
    this.setReplyingOff();
    this.setInput('');
    try {
      const sent = await sendNormalGroupMessages(this.target(), record, { myName, location: this.location });
      this.lastStoredId = sent.ref.id;
      return sent;
    } catch (e) {
      if (this.text === '') this.setInput(typed);
      console.debug('Error sending to the group: ', e);
      return null;
    }
  }

  private setReplyingOff = action(() => {
    this.isReplying = false;
    this.clearReplyMessage();
  });

  /** A file, sticker, location or voice note by its kind word; text in the field is dropped. */
  async sendGroupMessage(
    word: string,
    options: { filepath?: File | null; result?: unknown; stickerPath?: string | null } = {},
  ): Promise<StoredGroupMessage | null> {
    const fieldText = this.text;
    this.setInput('');
    if (word === 'voice_note' && options.filepath) this.voiceNotePath = options.filepath.name;
    try {
      const sent = await sendGroupAttachment(this.target(), word, {
        myName: getStringPref('userDisplayName'),
        file: options.filepath ?? null,
        fromPicker: options.result != null,
        stickerPath: options.stickerPath,
        location: this.location,
        fieldText,
      });
      this.lastStoredId = sent.ref.id;
      return sent;
    } catch (e) {
      console.debug('Error sending to the group: ', e);
      return null;
    }
  }
}
