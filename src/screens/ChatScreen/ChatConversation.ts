import { action, makeObservable, observable, observableRef } from 'mobx';
import { ChatMessageModel } from '../../models/ChatMessageModel';
import { ChatRequestModel } from '../../models/ChatRequestModel';
import { ChatRoomModel } from '../../models/ChatRoomModel';
import { FileModel, fileList } from '../../models/FileModel';
import type { UserModel } from '../../models/UserModel';
import { ChatMessageService } from '../../services/ChatMessageService';
import { chatRequestService } from '../../services/ChatRequestService';
import { userService } from '../../services/UserService';
import { appStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import { getBoolPref, getIntPref, getStringPref, isEmptyOrNull } from '../../utils/AppPreferences';
import { appGlobals } from '../../utils/appGlobals';
import { toast } from '../../utils/overlays';
import { PagedMessages } from '../../components/conversation/pagedMessages';
import { pushBodyFor } from './sendRules';
import { sentMessageKind } from '../../models/sentMessageKind';
import type { ReplyPayload } from '../../components/chatItemRules';
import { noQuote, quotedLocationFields, quotesSomething, takeQuote, type QuotedReply } from '../../models/quotedReply';
import type { ConversationViewModel } from '../../components/conversation/ConversationViewModel';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { me } from '../../services/me';
import { ConversationPanel } from '../../components/conversation/ConversationPanel';
import { SendLock } from '../../components/conversation/SendLock';
import { UnreadOnLeaving } from '../../components/conversation/unreadOnLeaving';
import { nextTask } from '../../platform/idle';
import { holdSession, isSignedIn } from '../../services/sessionWork';

/** What an opener passes to the one-to-one conversation. */
export interface ChatScreenArgs {
  /** The peer: only `uid`, `name` and `photoUrl` from the chat list and a tapped push; the full record otherwise. */
  user: UserModel;
  fromRequestList?: boolean;
  /** The id of the user's chat-list entry for the peer (the peer's id), when the opener knows it. */
  chatRoomId?: string | null;
  isFromArchive?: boolean | null;
}

export type { ReplyPayload } from '../../components/chatItemRules';

/** One send: the file of the message, whether it came from the file picker, a sticker, the request word. */
export interface SendArgs {
  filepath?: File | null;
  result?: unknown;
  stickerPath?: string | null;
  type?: string | null;
}

/** Screen-level actions the conversation cannot do itself. */
export interface ConversationView {
  /** Opens the unblock confirmation for the peer. */
  unblock(peer: UserModel): void;
  focusInput(): void;
  hideKeyboard(): void;
  /** Closes `count` screens, each only when another lies below it. */
  closeScreens(count: number): void;
}

const TYPING_RESET_MS = 3000;

/** What picks a send's road: the peer's record, and the chat requests between the two users. */
interface RoadFacts {
  /** The peer's current record; null where the read of it fails. */
  peer: UserModel | null;
  /** Whether the peer has a pending request in the user's list. */
  pendingFromPeer: boolean;
  /** Whether the peer's list holds a request from the user, in any status. */
  filedWithPeer: boolean;
}

type Unknown<T> = { [K in keyof T]: T[K] | undefined };

/** A push target as the push sender wants it: absent when missing. */
const target = (token: string | null | undefined) => (isEmptyOrNull(token) ? undefined : token);

/**
 * The state and the actions of one open one-to-one conversation: opening, the input with its typing flag and
 * reply, the three roads of a send, and the request banner.
 */
export class ChatConversation implements ConversationViewModel {
  readonly isGroup = false;
  readonly groupId = null;
  readonly user: UserModel;
  readonly peerId: string;
  myId = '';
  chatMessageService = new ChatMessageService();
  pushTargets: { oneSignalPlayerId?: string; iosToken?: string; webToken?: string } = {};
  isBlocked = false;
  /** Whether the peer has a pending chat request in the user's list; null until the lookup answers. */
  pendingRequest: boolean | null = null;
  text = '';
  readonly panel = new ConversationPanel();
  isReplying = false;
  reply: QuotedReply = noQuote();
  location = { latitude: '', longitude: '' };
  voiceNotePath = '';
  searchText = '';
  /** The message the search moved to last. */
  highlightedId: string | null = null;
  private readonly sendLock = new SendLock();
  messages: PagedMessages<ChatMessageModel> | null = null;

  private receipts: (() => void) | null = null;
  /** The road facts as the server last told them, kept live so that a send need not ask for them first. */
  private readonly road: Unknown<RoadFacts> = { peer: undefined, pendingFromPeer: undefined, filedWithPeer: undefined };
  private stopRoad: (() => void)[] = [];
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private unread: UnreadOnLeaving | null = null;

  constructor(
    readonly args: ChatScreenArgs,
    private readonly view: ConversationView,
  ) {
    this.user = args.user;
    this.peerId = args.user.uid ?? '';
    makeObservable<ChatConversation, 'setPending'>(this, {
      pushTargets: observableRef,
      isBlocked: observable,
      pendingRequest: observable,
      text: observable,
      isReplying: observable,
      reply: observableRef,
      searchText: observable,
      highlightedId: observable,
      setHighlighted: action,
      messages: observableRef,
      setText: action,
      onReply: action,
      cancelReply: action,
      clearReplyMessage: action,
      toggleEmojiPanel: action,
      openAttachments: action,
      appendEmoji: action,
      updateValue: action,
      setPending: action,
    });
  }

  /** Whether the conversation, as loaded, holds no message. */
  get chatIsEmpty(): boolean {
    return (this.messages?.messages.length ?? 0) === 0;
  }

  get peerName(): string {
    return String(this.user.name);
  }

  get bottomRoom(): number {
    if (this.panel.isOpen) return 320;
    if (this.pendingRequest) return 176;
    return 76;
  }

  get replyAuthor(): string {
    return this.isReplying ? translate('you') : this.peerName;
  }

  /** Starts everything the open conversation needs; nothing here waits for the rest unless it must. */
  open(): void {
    this.myId = me();
    this.lookUpPeer();
    this.followRoad();
    this.messages = new PagedMessages(this.chatMessageService.messagePages(this.myId, this.peerId));
    this.unread = new UnreadOnLeaving(this.chatMessageService, this.entryId, this.myId, () => this.messages);
    void this.messages.start();
    void this.openingSteps(true);
  }

  /** The user's chat-list entry for the peer. */
  private get entryId(): string {
    return this.args.chatRoomId ?? this.peerId;
  }

  /** Opening steps from the settings on; accepting a request runs them again. */
  private async openingSteps(first: boolean): Promise<void> {
    // An acceptance stored after the user left must not start reading for a conversation no longer shown.
    if (this.closed) return;
    appGlobals.mChatFontSize = getIntPref('FONT_SIZE_PREF', 16);
    appGlobals.mIsEnterKey = getBoolPref('IS_ENTER_KEY', false);
    appGlobals.mSelectedImage = getStringPref(
      'SELECTED_WALLPAPER',
      appStore.isDarkMode ? 'assets/default_wallpaper_dark.jpg' : 'assets/default_wallpaper.png',
    );
    if (!first) this.chatMessageService = new ChatMessageService();
    this.stopReceipts();
    this.receipts = this.chatMessageService.listenToUnreadMessages(this.myId, this.peerId);
    const blocked = userService.isUserBlocked(this.peerId).then(
      (value) => value,
      (e) => {
        console.debug('Error ========', e);
        return false;
      },
    );
    const reset = this.chatMessageService.resetUnreadCount(this.entryId);
    reset.catch(ignoreFailure('A conversation step'));
    this.unread?.opened(reset);
    const isBlocked = await blocked;
    if (this.closed) return;
    this.setBlocked(isBlocked);
    try {
      const last = await this.chatMessageService.fetchLastMessage(this.myId, this.peerId);
      if (last.receiverId === this.myId)
        void this.chatMessageService
          .setUnReadStatusToTrue(this.peerId, this.myId)
          .catch(ignoreFailure('A conversation step'));
    } catch (e) {
      console.debug('Error reading the last message: ', e);
    }
    let pending = false;
    try {
      pending = await chatRequestService.isRequestsUserExist(this.peerId);
    } catch (e) {
      // Without an answer the user can still write; the request, if any, stays in the request list.
      console.debug('Error looking up the chat request: ', e);
    }
    if (!this.closed) this.setPending(pending);
  }

  private lookUpPeer(): void {
    userService
      .getUserById(this.peerId)
      .then((peer) => {
        this.pushTargets = {
          oneSignalPlayerId: target(peer.oneSignalPlayerId),
          iosToken: target(peer.iosToken),
          webToken: target(peer.webToken),
        };
      })
      .catch((e) => console.debug('Error fetching user data: ', e));
  }

  private followRoad(): void {
    const keep =
      <K extends keyof RoadFacts>(key: K) =>
      (value: RoadFacts[K] | undefined) => {
        this.road[key] = value;
      };
    const dropped = (e: Error) => console.debug('A road fact stopped: ', e);
    this.stopRoad = [
      userService.liveUserById(this.peerId).listen(keep('peer'), dropped),
      chatRequestService.liveRequestsUserExist(this.peerId).listen(keep('pendingFromPeer'), dropped),
      chatRequestService.liveRequestUserExist(this.myId, this.peerId).listen(keep('filedWithPeer'), dropped),
    ];
  }

  private setBlocked = action((value: boolean) => {
    this.isBlocked = value;
  });

  private setPending(value: boolean) {
    this.pendingRequest = value;
  }

  close(): void {
    this.closed = true;
    this.unread?.leave();
    this.stopTyping();
    this.stopReceipts();
    for (const stop of this.stopRoad.splice(0)) stop();
    this.messages?.dispose();
  }

  private stopReceipts(): void {
    try {
      this.receipts?.();
    } catch {}
    this.receipts = null;
  }

  // ------------------------------------------------------------------ input

  /** Lowers a raised typing flag at once, so the peer's list shows what was sent instead of "typing...". */
  private stopTyping(): void {
    if (this.typingTimer === null) return;
    clearTimeout(this.typingTimer);
    this.typingTimer = null;
    // The flag is the user's own; someone else signed in since does not lower it.
    if (isSignedIn(this.myId)) this.chatMessageService.setTypingFlag(this.peerId, this.myId, false);
  }

  /** Every change of the input: closes the panel and, for a non-empty text, raises the typing flag. */
  setText(text: string): void {
    this.text = text;
    this.panel.close();
    if (text === '') return;
    this.chatMessageService.setTypingFlag(this.peerId, this.myId, true);
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      this.chatMessageService.setTypingFlag(this.peerId, this.myId, false);
    }, TYPING_RESET_MS);
  }

  toggleEmojiPanel(): void {
    if (this.isBlocked) return this.view.unblock(this.user);
    this.view.hideKeyboard();
    this.panel.toggle();
  }

  setHighlighted(id: string | null): void {
    this.highlightedId = id;
  }

  openAttachments(): boolean {
    if (this.isBlocked) {
      this.view.unblock(this.user);
      return false;
    }
    this.view.hideKeyboard();
    this.panel.close();
    return true;
  }

  appendEmoji(emoji: string): void {
    this.text = this.text + emoji;
  }

  get previewReceiver(): UserModel {
    return this.user;
  }

  sendSticker(stickerPath: string): Promise<void> {
    this.view.hideKeyboard();
    return this.sendMessage({ stickerPath, type: 'sticker' });
  }

  sendFile(word: string, file: File, fromPicker: boolean): Promise<void> {
    return this.sendMessage({ filepath: file, result: fromPicker ? [file] : null, type: word });
  }

  sendLocation(latitude: string, longitude: string): Promise<void> {
    this.location = { latitude, longitude };
    return this.sendMessage({ type: 'current_location' });
  }

  sendVoiceNote(file: File): Promise<void> {
    this.voiceNotePath = file.name;
    return this.sendMessage({ filepath: file, type: 'voice_note' });
  }

  /** The search text the header hands over; kept for the screen. */
  updateValue(text: string): void {
    this.searchText = text;
  }

  // ------------------------------------------------------------------ reply

  onReply(...payload: ReplyPayload): void {
    const [text, kind, isReplying, id, , , latitude, longitude] = payload;
    const next = takeQuote(this.reply, { text, kind, id, latitude, longitude });
    this.isReplying = isReplying;
    this.reply = next;
    if (quotesSomething(next)) this.chatMessageService.setReplyToTrue(next.messageId, this.peerId, this.myId);
  }

  get showReplyPreview(): boolean {
    const r = this.reply;
    return r.message !== '' || r.latitude !== '' || (r.longitude !== '' && this.isReplying);
  }

  /** The close button of the reply preview. The quoted message keeps its reply mark. */
  cancelReply(): void {
    this.isReplying = false;
    this.clearReplyMessage();
  }

  /** Forgets the quoted message entirely, so later messages carry no old quote. */
  clearReplyMessage(): void {
    this.reply = noQuote();
  }

  // ------------------------------------------------------------------ sending

  get isSendLocked(): boolean {
    return this.sendLock.isLocked;
  }

  /** The send button: one send per 2 seconds, however often it is tapped. */
  onSendButton(): void {
    if (!this.sendLock.take()) return;
    void this.sendMessage().catch((e) => console.debug('Error sending: ', e));
    this.view.focusInput();
  }

  /** The keyboard's action key, which sends only while Enter-sends is on. Not locked. */
  onSubmit(): void {
    if (!appGlobals.mIsEnterKey) return;
    void this.sendMessage().catch((e) => console.debug('Error sending: ', e));
    this.view.focusInput();
  }

  private setInput = action((text: string) => {
    this.text = text;
  });

  async sendMessage(args: SendArgs = {}): Promise<void> {
    const kind = sentMessageKind({
      fromFilePicker: args.result != null,
      stickerPath: args.stickerPath,
      type: args.type,
    });
    const text = this.text.trim();
    // A text message with nothing in it would only leave an empty bubble on both sides.
    if (kind === 'TEXT' && text === '') return;
    this.setReplying(false);
    if (this.isBlocked) {
      this.view.unblock(this.user);
      return;
    }
    const record = this.buildRecord(kind, text, args);
    const file = args.filepath ?? null;
    // With the facts known, the message leaves in this very turn, ahead of every other write of the send. Held
    // for its sender: a sign-out waits for the reads that pick the road, and once someone else has signed in
    // meanwhile the send writes nothing, neither as them nor on a road read from their answers.
    const known = this.knownRoad();
    await holdSession(async (own) => {
      const { blockedByPeer, pendingFromPeer, filedWithPeer } = known ?? (await this.askRoad());
      own.ensure();
      if (blockedByPeer) {
        void this.sendBlockedByPeer(record);
      } else {
        const road = pendingFromPeer
          ? this.sendNormalMessages(record, file, args.result)
          : this.sendChatRequest(record, file, args.result, filedWithPeer);
        road.catch((e) => console.debug('Error sending the message: ', e));
      }
      // The rest of the send leaves a task later, in writes of its own, so the server passes the message on
      // first; the chat-list entries are kept for the sender should someone else have signed in by then.
      await nextTask();
      if (!blockedByPeer) this.updateContactTimes();
      this.stopTyping();
      await this.chatMessageService.createOrUpdateChatRoomForBothUsers(...this.chatRoomEntries(record), own);
    });
    this.clearReplyMessage();
  }

  private knownRoad(): { blockedByPeer: boolean; pendingFromPeer: boolean; filedWithPeer: boolean } | null {
    const { peer, pendingFromPeer, filedWithPeer } = this.road;
    if (peer === undefined || pendingFromPeer === undefined || filedWithPeer === undefined) return null;
    return { blockedByPeer: this.blocks(peer ?? this.user), pendingFromPeer, filedWithPeer };
  }

  /** The reads that pick the road, asked at once: each is a round trip before the message can go. */
  private async askRoad(): Promise<{ blockedByPeer: boolean; pendingFromPeer: boolean; filedWithPeer: boolean }> {
    const blocked = this.isBlockedByPeer();
    const pendingFromPeer = chatRequestService.isRequestsUserExist(this.peerId);
    const filedWithPeer = chatRequestService.isRequestUserExist(this.myId, this.peerId);
    pendingFromPeer.catch(() => {});
    filedWithPeer.catch(() => {});
    if (await blocked) return { blockedByPeer: true, pendingFromPeer: false, filedWithPeer: false };
    // The answers the road needs are all in before anything is written: the writes follow them in one turn.
    const pending = await pendingFromPeer;
    return { blockedByPeer: false, pendingFromPeer: pending, filedWithPeer: pending ? false : await filedWithPeer };
  }

  private setReplying = action((value: boolean) => {
    this.isReplying = value;
  });

  private buildRecord(kind: string, text: string, args: SendArgs): ChatMessageModel {
    const sender = { uid: me(), name: getStringPref('userDisplayName') };
    const record = new ChatMessageModel({
      receiverId: this.peerId,
      senderId: sender.uid,
      senderName: sender.name,
      message: text,
      messageType: kind,
      isMessageRead: false,
      stickerPath: kind === 'STICKER' ? (args.stickerPath ?? '') : '',
      createdAt: Date.now(),
      isEncrypt: false,
      isFromReply: false,
      isFromForward: false,
      replyMessage: this.reply.message,
      replyMessageId: this.reply.messageId,
      replyMessageType: this.reply.messageType,
      ...quotedLocationFields(this.reply),
    });
    if (kind === 'LOCATION') {
      record.currentLat = this.location.latitude;
      record.currentLong = this.location.longitude;
    }
    if (kind === 'DOC' && args.filepath) record.documentName = args.filepath.name;
    return record;
  }

  /** Read from the peer's current record, so a block holds however the conversation was opened. */
  private async isBlockedByPeer(): Promise<boolean> {
    let peer: UserModel = this.user;
    try {
      peer = await userService.getUserById(this.peerId);
    } catch (e) {
      console.debug('Error reading the peer before sending: ', e);
    }
    return this.blocks(peer);
  }

  private blocks(peer: UserModel): boolean {
    const me = userService.getUserReference(this.myId);
    return (peer.blockedTo ?? []).some((ref) => ref.path === me.path);
  }

  private chatRoomEntries(record: ChatMessageModel): [ChatRoomModel, string, ChatRoomModel, string] {
    const common = {
      lastMessage: record.message,
      messageType: record.messageType,
      chatType: 'individual',
      isEncrypted: false,
      archived: false,
    };
    const forPeer = new ChatRoomModel({
      ...common,
      name: getStringPref('userDisplayName'),
      photoUrl: getStringPref('userPhotoUrl'),
      uid: this.myId,
      unreadCount: 1,
      updatedAt: new Date(),
    });
    const forMe = new ChatRoomModel({
      ...common,
      name: String(this.user.name),
      photoUrl: String(this.user.photoUrl),
      uid: this.peerId,
      unreadCount: 0,
      updatedAt: new Date(),
    });
    return [forPeer, this.peerId, forMe, this.myId];
  }

  /** Both contact entries' times, written only as the conversation's user: they are let go after another sign-in. */
  private updateContactTimes(): void {
    if (!isSignedIn(this.myId)) return;
    const now = Date.now();
    this.chatMessageService.updateContactTime(this.myId, this.peerId, now);
    this.chatMessageService.updateContactTime(this.peerId, this.myId, now);
  }

  private startPush(record: ChatMessageModel): Promise<void> {
    return this.chatMessageService.pushMessage(
      getStringPref('userDisplayName'),
      pushBodyFor(record.messageType ?? 'TEXT', record.message ?? ''),
      this.peerId,
      record.id ?? '',
      {
        receiverPlayerId: this.pushTargets.oneSignalPlayerId,
        webToken: this.pushTargets.webToken,
        iosToken: this.pushTargets.iosToken,
      },
    );
  }

  /** Both copies of the message; a file's upload is marked while it runs. */
  private async writeMessage(record: ChatMessageModel, file: File | null, isRequest: boolean): Promise<void> {
    this.chatMessageService.assignIds(record);
    if (file) fileList.push(new FileModel(record.id ?? ''));
    await this.chatMessageService.addMessageToDb(record, file, isRequest);
  }

  /** The peer has blocked the user: only the user's copy is kept, already read; nothing reaches the peer. */
  private async sendBlockedByPeer(record: ChatMessageModel): Promise<void> {
    record.isMessageRead = true;
    await this.chatMessageService.addMessage(record);
    this.setInput('');
  }

  /** First contact: the message goes with a chat request, unless the peer's list already holds one from the user. */
  async sendChatRequest(
    record: ChatMessageModel,
    file: File | null,
    _result?: unknown,
    filed: boolean | Promise<boolean> = chatRequestService.isRequestUserExist(this.myId, this.peerId),
  ): Promise<void> {
    this.setInput('');
    const now = Date.now();
    const request = new ChatRequestModel({
      uid: this.myId,
      requestStatus: 0,
      senderIdRef: userService.getUserReference(this.myId),
      createdAt: now,
      updatedAt: now,
      profilePic: '',
    });
    // A known answer is not awaited, so the message is not held back by a turn.
    const alreadyFiled = typeof filed === 'boolean' ? filed : await filed;
    const sent = this.writeMessage(record, file, true);
    // Started once the copies are on their way: the server takes the push's request before a commit behind it.
    this.startPush(record).catch((e) => console.debug('erooor notification not send============', e));
    if (!alreadyFiled) {
      chatRequestService
        .fileRequestIfMissing(this.myId, request.toJson(), this.peerId)
        .catch((e) => console.debug('Chat Request Calling', e));
    }
    await sent;
    if (!alreadyFiled) {
      this.voiceNotePath = '';
      this.updateContactTimes();
    }
  }

  /** The peer has a pending request in the user's list: an ordinary message. */
  async sendNormalMessages(record: ChatMessageModel, file: File | null, _result?: unknown): Promise<void> {
    const firstMessage = this.chatIsEmpty;
    this.setInput('');
    const sent = this.writeMessage(record, file, false);
    this.startPush(record).catch(ignoreFailure('A conversation step'));
    if (firstMessage)
      this.chatMessageService.setContactEntry(this.myId, this.peerId).catch(ignoreFailure('A conversation step'));
    await sent;
    this.updateContactTimes();
  }

  // ------------------------------------------------------------------ the request banner

  acceptRequest(): void {
    this.chatMessageService
      .setContactEntry(this.myId, this.peerId)
      .then(() => {
        void this.openingSteps(false);
        toast(translate('invitation_accepted')).catch(ignoreFailure('A conversation step'));
      })
      .catch(ignoreFailure('A conversation step'));
    chatRequestService.updateDocument({ requestStatus: 2 }, this.peerId).catch(ignoreFailure('A conversation step'));
  }

  async declineRequest(): Promise<void> {
    try {
      await chatRequestService.removeDocument(this.peerId);
      await this.chatMessageService.deleteChat(this.peerId, this.myId);
      // A user who has left meanwhile is elsewhere: the screens on top now are not this conversation's.
      if (!this.closed) this.view.closeScreens(2);
    } catch (e) {
      console.debug('Error declining the request: ', e);
    }
  }
}
