import { action, makeObservable, observable } from 'mobx';

const SEND_LOCK_MS = 2000;

/** The send button's rest: one send per 2 seconds, however often it is tapped. */
export class SendLock {
  isLocked = false;

  constructor() {
    makeObservable<SendLock, 'setLocked'>(this, { isLocked: observable, setLocked: action });
  }

  /** True when a send may go now, and then rests for the next 2 seconds. */
  take(): boolean {
    if (this.isLocked) return false;
    this.setLocked(true);
    setTimeout(() => this.setLocked(false), SEND_LOCK_MS);
    return true;
  }

  private setLocked(value: boolean): void {
    this.isLocked = value;
  }
}
