import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
}

/**
 * Notifications the app shows itself. On a device they go through the system's local notifications; in a
 * browser through the Notification API, where one id maps to one tag so a new one replaces the last.
 */
export interface LocalNotificationsPort {
  requestPermission(): Promise<boolean>;
  /** `onTap` replaces the tap handler of every earlier notification. */
  initialize(onTap: () => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

class CapacitorLocalNotifications implements LocalNotificationsPort {
  private onTap: (() => void) | undefined;
  private listening = false;
  private channels = new Set<string>();

  async requestPermission(): Promise<boolean> {
    try {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async initialize(onTap: () => void): Promise<void> {
    this.onTap = onTap;
    if (this.listening) return;
    this.listening = true;
    await LocalNotifications.addListener('localNotificationActionPerformed', () => this.onTap?.());
  }

  async show(n: LocalNotification): Promise<void> {
    // A browser shows nothing without the permission, and the plugin's check for it costs every push a trial
    // notification.
    if (
      Capacitor.getPlatform() === 'web' &&
      (typeof Notification === 'undefined' || Notification.permission !== 'granted')
    )
      return;
    if (Capacitor.getPlatform() === 'android' && !this.channels.has(n.channelId)) {
      await LocalNotifications.createChannel({
        id: n.channelId,
        name: n.channelName,
        description: n.channelDescription,
        importance: 5,
        sound: 'default',
      });
      this.channels.add(n.channelId);
    }
    await LocalNotifications.cancel({ notifications: [{ id: n.id }] }).catch(() => undefined);
    await LocalNotifications.schedule({
      notifications: [
        { id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: 'ic_launcher', sound: 'default' },
      ],
    });
  }
}

let current: LocalNotificationsPort | undefined;

export function localNotifications(): LocalNotificationsPort {
  current ??= new CapacitorLocalNotifications();
  return current;
}

export function setLocalNotificationsPort(port: LocalNotificationsPort): void {
  current = port;
}
