import type { Timestamp } from '../platform/backend';

/** One contact entry of a user, keyed by the peer's id or the group's id. */
export class ContactModel {
  uid: string | null = null;
  addedOn: Timestamp | null = null;
  lastMessageTime: number | null = null;
  groupRefUrl: string | null = null;

  constructor(fields: Partial<Omit<ContactModel, 'toJson'>> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      addedOn: this.addedOn,
      lastMessageTime: this.lastMessageTime,
      groupRefUrl: this.groupRefUrl,
    };
  }
}
