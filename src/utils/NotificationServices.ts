import { deviceService, type MessagePayload } from '../services/DeviceService';
import { me } from '../services/me';
import { localNotifications } from '../platform/localNotifications';
import { UserModel } from '../models/UserModel';
import { setPref } from './AppPreferences';
import { nav } from './navigation';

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

  /** Routes the push that launched the app and those that bring it back; subscribes once per process. */
  async setupInteractMessage(): Promise<void> {
    if (this.interactSubscribed) return;
    this.interactSubscribed = true;
    deviceService.onPushOpenedApp((message) => this.handleMessage(message));
    const initial = await deviceService.launchPush().catch(() => null);
    if (initial) this.handleMessage(initial);
  }

  /** Opens the conversation a push is about. */
  handleMessage(message: MessagePayload): void {
    // A notification stays on show after its user signed out; with nobody signed in there is no conversation.
    if (!me()) return;
    const data = message.data ?? {};
    if (data.isGrp === 'false') {
      const user = new UserModel({
        uid: dataText(data.chatRoomId),
        name: dataText(data.name),
        photoUrl: dataText(data.photoUrl),
      });
      void nav.push('chat', {
        user,
        chatRoomId: dataText(data.chatRoomId),
        fromRequestList: false,
        isFromArchive: false,
      });
      return;
    }
    if (!data.id) {
      console.warn('A group push without a group id was not opened');
      return;
    }
    void setPref('current_group_chat_id', data.id);
    void nav.push('groupChat', {
      groupId: data.id,
      name: message.notification?.title ?? '',
      data,
      isFromArchive: false,
    });
  }
}

export const firebasenotification = new NotificationServices();
