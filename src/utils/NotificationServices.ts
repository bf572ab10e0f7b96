import { authService } from '../services/AuthService';
import { deviceService, type MessagePayload } from '../services/DeviceService';
import { me } from '../services/me';
import { localNotifications } from '../platform/localNotifications';
import { UserModel } from '../models/UserModel';
import { setPref } from './AppPreferences';
import { nav } from './navigation';
import { dismissOverlays } from './overlays';

const asText = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));
const dataText = (value: string | undefined) => value ?? '';

/** Receives the pushes: shows those that arrive in the foreground, and opens the conversation of a tapped one. */
export class NotificationServices {
  private foregroundSubscribed = false;
  private interactSubscribed = false;

  /** Shows each push received in the foreground that carries a notification, one at a time. */
  firebaseInit(): void {
    if (this.foregroundSubscribed) return;
    this.foregroundSubscribed = true;
    deviceService.onForegroundPush((message) => {
      if (!message.notification) return;
      void this.initLocalNotifications(message);
      void this.showNotification(message);
    });
  }

  /** The shown notification's tap routes the push it shows. */
  async initLocalNotifications(message: MessagePayload): Promise<void> {
    await localNotifications().initialize(() => this.handleMessage(message));
  }

  async showNotification(message: MessagePayload): Promise<void> {
    const channel = asText(
      (message.notification as { android?: { channelId?: string } } | undefined)?.android?.channelId,
    );
    try {
      await localNotifications().show({
        id: 0,
        title: asText(message.notification?.title),
        body: asText(message.notification?.body),
        channelId: channel,
        channelName: channel,
        channelDescription: 'Your channel description',
      });
    } catch (error) {
      console.warn(`Notification not shown: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Routes the push that launched the app and those that bring it back, and closes the notifications on show
   * when their user signs out; subscribes once per process.
   */
  async setupInteractMessage(): Promise<void> {
    if (this.interactSubscribed) return;
    this.interactSubscribed = true;
    // Whoever uses the device next must not see the last user's messages, nor tap them.
    authService.onSignedOut(
      () =>
        void localNotifications()
          .closeAll()
          .catch((error) =>
            console.debug(`Notifications not closed: ${error instanceof Error ? error.message : error}`),
          ),
    );
    deviceService.onPushOpenedApp((message) => this.handleMessage(message));
    const initial = await deviceService.launchPush().catch(() => null);
    if (initial) await this.handleMessage(initial);
  }

  /** Opens the conversation a push is about, once what lay open over the pages has been closed. */
  async handleMessage(message: MessagePayload): Promise<void> {
    // A notification stays on show after its user signed out; with nobody signed in there is no conversation.
    if (!me()) return;
    const open = this.conversationOf(message);
    if (!open) return;
    // A menu or dialog left open on the screen below would take the first tap on the conversation.
    await dismissOverlays();
    open();
  }

  /** What opens the conversation of a push, if it names one. */
  private conversationOf(message: MessagePayload): (() => void) | undefined {
    const data = message.data ?? {};
    if (data.isGrp === 'false') {
      const user = new UserModel({
        uid: dataText(data.chatRoomId),
        name: dataText(data.name),
        photoUrl: dataText(data.photoUrl),
      });
      return () =>
        void nav.push('chat', {
          user,
          chatRoomId: dataText(data.chatRoomId),
          fromRequestList: false,
          isFromArchive: false,
        });
    }
    const groupId = data.id;
    if (!groupId) {
      console.warn('A group push without a group id was not opened');
      return undefined;
    }
    return () => {
      void setPref('current_group_chat_id', groupId);
      void nav.push('groupChat', {
        groupId,
        name: message.notification?.title ?? '',
        data,
        isFromArchive: false,
      });
    };
  }
}

export const firebasenotification = new NotificationServices();
