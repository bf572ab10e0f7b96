/** Stands in for the browser's notifications: records each one and lets the test tap it. */
/** `promptAnswered` false leaves the permission prompt open: it never answers. */
export function fakeNotifications(promptAnswered: boolean = true) {
  type Shown = EventTarget & { title: string; body: string; tag: string; closed: boolean; close(): void };
  const shown: Shown[] = [];
  class FakeNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = () =>
      promptAnswered !== false ? Promise.resolve('granted') : new Promise<string>(() => undefined);
    closed = false;
    body: string;
    tag: string;
    constructor(
      public title: string,
      options: { body?: string; tag?: string } = {},
    ) {
      super();
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      for (const earlier of shown) if (earlier.tag === this.tag && this.tag !== '') earlier.closed = true;
      shown.push(this as unknown as Shown);
    }
    close() {
      this.closed = true;
    }
  }
  Object.assign(window, { Notification: FakeNotification, shownNotifications: shown });
}

/**
 * A phone browser that refuses the Notification constructor (it allows notifications only through a service
 * worker), with `worker` a service worker that records what it is asked to show and lets the test tap it.
 */
export function refusedNotifications(worker: boolean) {
  type Shown = { title: string; body: string; tag: string; closed: boolean; close(): void };
  class RefusedNotification {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  }
  Object.assign(window, { Notification: RefusedNotification });
  if (!worker) return;
  const shown: Shown[] = [];
  const container = new EventTarget();
  const registration = {
    showNotification: async (title: string, options: { body?: string; tag?: string } = {}) => {
      const tag = options.tag ?? '';
      for (const earlier of shown) if (earlier.tag === tag && tag !== '') earlier.closed = true;
      const n: Shown = { title, body: options.body ?? '', tag, closed: false, close: () => (n.closed = true) };
      shown.push(n);
    },
    getNotifications: async () => shown.filter((n) => !n.closed),
  };
  Object.assign(container, { getRegistration: async () => registration });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  Object.assign(window, {
    workerNotifications: shown,
    // What the worker posts to the page when one of them is tapped.
    tapWorkerNotification: (tag: string) =>
      container.dispatchEvent(new MessageEvent('message', { data: { pageNotificationTapped: tag } })),
  });
}
