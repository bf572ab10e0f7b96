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
