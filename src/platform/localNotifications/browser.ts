/**
 * Notifications the page shows through the browser. Phone browsers that allow notifications only through a
 * service worker refuse the Notification constructor; there the app's service worker shows them, if the app
 * has one, and a tap on one comes back to the page as a message from the worker. Without a worker they are
 * left out.
 */

/** Marks, in a notification's data, one the page had the service worker show. */
export const PAGE_NOTIFICATION = 'shownByPage';

/** What the service worker posts to the page when a notification the page had it show is tapped. */
export interface PageNotificationTap {
  pageNotificationTapped: string;
}

const shown = new Set<Notification>();
/** The tap handlers of the notifications shown through the service worker, by tag. */
const workerTaps = new Map<string, () => void>();
let listening = false;

function listenForWorkerTaps(): void {
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const tag = (event.data as Partial<PageNotificationTap> | null)?.pageNotificationTapped;
    if (typeof tag === 'string') workerTaps.get(tag)?.();
  });
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    return undefined;
  }
}

/**
 * Shows a notification; one with the tag of a notification on show replaces it. `onTap` runs when it is
 * tapped. Gives whether it is on show.
 */
export async function showBrowserNotification(
  title: string,
  options: { body: string; tag: string },
  onTap: () => void,
): Promise<boolean> {
  let notification: Notification;
  try {
    notification = new Notification(title, options);
  } catch (refused) {
    const worker = await workerRegistration();
    if (!worker) {
      console.debug(`Notification not shown: ${refused instanceof Error ? refused.message : String(refused)}`);
      return false;
    }
    listenForWorkerTaps();
    workerTaps.set(options.tag, onTap);
    try {
      await worker.showNotification(title, { ...options, data: { [PAGE_NOTIFICATION]: true } });
      return true;
    } catch (error) {
      console.debug(`Notification not shown: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
  for (const earlier of shown) if (earlier.tag === options.tag) shown.delete(earlier);
  shown.add(notification);
  notification.addEventListener('click', () => {
    if (typeof window !== 'undefined') window.focus();
    notification.close();
    onTap();
  });
  notification.addEventListener('close', () => shown.delete(notification));
  return true;
}

/** Closes every notification of the app on show, those the service worker shows included. */
export async function closeBrowserNotifications(): Promise<void> {
  for (const notification of [...shown]) notification.close();
  shown.clear();
  workerTaps.clear();
  const worker = await workerRegistration();
  if (!worker) return;
  try {
    for (const notification of await worker.getNotifications()) notification.close();
  } catch (error) {
    console.debug(`Notifications not closed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
