import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { closeBrowserNotifications, showBrowserNotification } from './browser';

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
 * browser through the Notification API (or the service worker, where the browser allows no other), where one
 * id maps to one tag so a new one replaces the last.
 */
export interface LocalNotificationsPort {
  requestPermission(): Promise<boolean>;
  /** `onTap` replaces the tap handler of every earlier notification. */
  initialize(onTap: () => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Closes the app's notifications on show, the pushes the system shows for it included. */
  closeAll(): Promise<void>;
}

class CapacitorLocalNotifications implements LocalNotificationsPort {
  private onTap: (() => void) | undefined;
  private listening = false;
  private channels = new Set<string>();

  async requestPermission(): Promise<boolean> {
    try {
      // The plugin takes a browser that refuses the constructor for one without notifications, and never asks.
      if (Capacitor.getPlatform() === 'web')
        return typeof Notification !== 'undefined' && (await Notification.requestPermission()) === 'granted';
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
    // A browser shows nothing without the permission. Its notifications are the page's own: the plugin's
    // fail on browsers that refuse the constructor.
    if (Capacitor.getPlatform() === 'web') {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      await showBrowserNotification(n.title, { body: n.body, tag: String(n.id) }, () => this.onTap?.());
      return;
    }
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

  async closeAll(): Promise<void> {
    if (Capacitor.getPlatform() === 'web') return closeBrowserNotifications();
    await LocalNotifications.removeAllDeliveredNotifications();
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
