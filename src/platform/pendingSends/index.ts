/** The group a group send went to, as the send saw it: what the rest of its road needs. */
export interface KeptGroupTarget {
  groupId: string;
  /** The name the opener passed to the conversation: the ERP body's. */
  name: string;
  /** The group name shown in the conversation: the push's title. */
  shownName: string;
  chatId: string | null;
  portal: string | null;
  isWhatsapp: boolean;
  /** The picture written into the members' entries. */
  entryPhotoUrl: string | null;
  /** `membersList` of the group document. */
  memberIds: string[];
  /** The members whose user records could be read, the signed-in user included: their contact times. */
  memberRecordIds: string[];
  /** The other members' push tokens. */
  mPlayerIds: string[];
  webTokenList: string[];
}

/** The steps of a group send's road, each recorded once it is done. */
export type GroupSendStep = 'attachmentRelayed' | 'stored' | 'relayed' | 'pushed' | 'contactTimes';

/** What a group send needs to go the rest of its road at a later start, and how far it has gone. */
export interface GroupSendRoad {
  target: KeptGroupTarget;
  pushText: string;
  /** The location last shared from the conversation, which every relay carries. */
  location: { latitude: string; longitude: string } | null;
  /**
   * Bridge groups: the attachment itself is relayed, with its kind word and the text of the input field, once
   * its file is uploaded (`address`). Dropped when that upload failed: nothing is relayed then.
   */
  attachmentRelay?: { word: string; fieldText: string };
  done: GroupSendStep[];
}

/**
 * Sends whose attachment has not reached the file store yet, kept on the device with the file itself so that a
 * send cut short (the app closed, the page lost) can be finished at the next start.
 */
export interface PendingSend {
  /** The id of the message document (the sender's copy of a one-to-one message). */
  id: string;
  /** The signed-in user who sent it; only they finish it. */
  owner: string;
  conversation: 'direct' | 'group';
  /** The message document as it was first written, its ids included. */
  message: Record<string, unknown>;
  /** One-to-one: sent on the chat-request road. */
  isRequest?: boolean;
  /** Group: the group the message is stored in. */
  groupId?: string;
  /** The unique part of the object's name, chosen once so a second upload replaces the first. */
  objectKey: string;
  /** The address of a file uploaded before the message was stored, when there is one. */
  address?: string;
  /**
   * Group: the rest of the road. A send kept without one (by an earlier version of the app) has its message
   * stored and everything but its attachment done.
   */
  road?: GroupSendRoad;
  file: File;
  createdAt: number;
}

export interface PendingSendStore {
  put(send: PendingSend): Promise<void>;
  remove(id: string): Promise<void>;
  list(): Promise<PendingSend[]>;
}

/**
 * What held work had left to write when another user signed in on the device before it could: kept for its own
 * user, who has it written at their next sign-in here. Only plain values, so it keeps across runs.
 */
export interface KeptWork {
  id: string;
  /** The user the work was done for. */
  owner: string;
  /**
   * `chatRoom`: one chat-list entry of a one-to-one message; `contact`: a contact entry made if missing;
   * `chatRequest`: a request filed if missing; `groupEntries`: the members' entries after a group message;
   * `groupRoad`: the rest of a group message's road without a file (its relay, push and contact times);
   * `push`: a one-to-one message's push to the devices it had not reached;
   * `groupForward`: a forward to a group, from the step it had reached; `chatRoomEdit`, `chatRoomForget`: a
   * chat-list entry after an edit, or a delete, of a one-to-one message.
   */
  kind:
    | 'chatRoom'
    | 'contact'
    | 'chatRequest'
    | 'groupEntries'
    | 'groupRoad'
    | 'push'
    | 'groupForward'
    | 'chatRoomEdit'
    | 'chatRoomForget';
  fields: Record<string, unknown>;
  createdAt: number;
}

/** A piece of work left to write, as it is kept for its user. */
export type LeftWork = Omit<KeptWork, 'id' | 'owner' | 'createdAt'>;

/**
 * What one piece of held work has left to write, in order, in one record: kept while the work runs and put in
 * place as it goes, or kept for the work's own user when another user signed in first. Records kept by earlier
 * versions of the app hold one piece each (`KeptWork`), and are read as they are.
 */
export interface KeptWorkRecord {
  id: string;
  owner: string;
  createdAt: number;
  left: LeftWork[];
}

/** A record in the kept-work store: one of this version's, or one piece of an earlier version's. */
export type StoredWork = KeptWorkRecord | KeptWork;

export function isWorkRecord(work: StoredWork): work is KeptWorkRecord {
  return Array.isArray((work as Partial<KeptWorkRecord>).left);
}

export interface KeptWorkStore {
  /** Puts `records` in place and removes the records `removed`, all of it or none. */
  write(records: KeptWorkRecord[], removed?: string[]): Promise<void>;
  list(): Promise<StoredWork[]>;
}

/** Kept in memory; a store made on the same map is the same device opened again. */
export class MemoryPendingSendStore implements PendingSendStore {
  constructor(readonly sends = new Map<string, PendingSend>()) {}
  async put(send: PendingSend) {
    this.sends.set(send.id, { ...send });
  }
  async remove(id: string) {
    this.sends.delete(id);
  }
  async list() {
    return [...this.sends.values()].map((s) => ({ ...s }));
  }
}

/** Kept in memory; a store made on the same map is the same device opened again. */
export class MemoryKeptWorkStore implements KeptWorkStore {
  constructor(readonly works = new Map<string, StoredWork>()) {}
  async write(records: KeptWorkRecord[], removed: string[] = []) {
    for (const record of records) this.works.set(record.id, structuredClone(record));
    for (const id of removed) this.works.delete(id);
  }
  async list() {
    return [...this.works.values()].map((w) => structuredClone(w));
  }
}

const IDB_NAME = 'pending-sends';
const IDB_STORE = 'sends';
const IDB_FILES = 'files';

/** Kept work has a database of its own beside the kept sends'. */
const IDB_WORK_NAME = 'held-work';
const IDB_WORK = 'work';

let workDb: Promise<IDBDatabase> | undefined;

function openWork(): Promise<IDBDatabase> {
  workDb ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_WORK_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(IDB_WORK, { keyPath: 'id' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return workDb;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * One IndexedDB entry per send, and its file beside it, kept as it was picked (IndexedDB stores files as they
 * are). A send's record changes as its road goes on; its file is written once, not again with each change.
 * Sends kept by the first layout hold their file in the record itself, where it is read from until the send
 * next changes.
 */
export class IndexedDbPendingSendStore implements PendingSendStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  /** The file each send has in the files store, as this run wrote or read it. */
  private readonly filesKept = new Map<string, File>();
  /**
   * The sends, as they last stood, that the device's storage refused (full, or closed to the app): held for this
   * run, so that one cut short is still finished once the file store answers, though not after a restart.
   */
  private readonly refused = new Map<string, PendingSend>();

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(IDB_NAME, 2);
      request.onupgradeneeded = (event) => {
        const db = request.result;
        if (event.oldVersion < 1) db.createObjectStore(IDB_STORE, { keyPath: 'id' });
        if (event.oldVersion < 2) db.createObjectStore(IDB_FILES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.dbPromise;
  }

  async put(send: PendingSend): Promise<void> {
    try {
      const tx = (await this.open()).transaction([IDB_STORE, IDB_FILES], 'readwrite');
      const { file, ...record } = send;
      tx.objectStore(IDB_STORE).put(record);
      const fileAlreadyKept = this.filesKept.get(send.id) === file;
      if (!fileAlreadyKept) tx.objectStore(IDB_FILES).put(file, send.id);
      await done(tx);
      this.filesKept.set(send.id, file);
      this.refused.delete(send.id);
    } catch (error) {
      this.refused.set(send.id, { ...send });
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    // One the storage never took is gone with the run's copy.
    if (this.refused.delete(id) && !this.filesKept.has(id)) return;
    const tx = (await this.open()).transaction([IDB_STORE, IDB_FILES], 'readwrite');
    tx.objectStore(IDB_STORE).delete(id);
    tx.objectStore(IDB_FILES).delete(id);
    await done(tx);
    this.filesKept.delete(id);
  }

  async list(): Promise<PendingSend[]> {
    let stored: PendingSend[] = [];
    try {
      stored = await this.listStored();
    } catch (error) {
      if (this.refused.size === 0) throw error;
    }
    return [
      ...stored.filter((send) => !this.refused.has(send.id)),
      ...[...this.refused.values()].map((send) => ({ ...send })),
    ];
  }

  private async listStored(): Promise<PendingSend[]> {
    const tx = (await this.open()).transaction([IDB_STORE, IDB_FILES], 'readonly');
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [records, ids, files] = await Promise.all([
      read(tx.objectStore(IDB_STORE).getAll() as IDBRequest<(Omit<PendingSend, 'file'> & { file?: File })[]>),
      read(tx.objectStore(IDB_FILES).getAllKeys()),
      read(tx.objectStore(IDB_FILES).getAll() as IDBRequest<File[]>),
    ]);
    const fileOf = new Map(ids.map((id, i) => [String(id), files[i]]));
    return records.flatMap((record) => {
      const kept = fileOf.get(record.id);
      if (kept) this.filesKept.set(record.id, kept);
      const file = kept ?? record.file;
      return file ? [{ ...record, file }] : [];
    });
  }
}

/**
 * One IndexedDB entry per record of kept work; each write is one transaction. Transactions are started in the
 * order their writes are asked for, which is the order they are carried out in.
 */
export class IndexedDbKeptWorkStore implements KeptWorkStore {
  private async run(mode: IDBTransactionMode, act: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await openWork()).transaction(IDB_WORK, mode);
    act(tx.objectStore(IDB_WORK));
    await done(tx);
  }

  write(records: KeptWorkRecord[], removed: string[] = []): Promise<void> {
    return this.run('readwrite', (s) => {
      for (const record of records) s.put(record);
      for (const id of removed) s.delete(id);
    });
  }

  async list(): Promise<StoredWork[]> {
    let request: IDBRequest<StoredWork[]> | undefined;
    await this.run('readonly', (s) => (request = s.getAll() as IDBRequest<StoredWork[]>));
    return request?.result ?? [];
  }
}

let workStore: KeptWorkStore | undefined;

export function keptWorkStore(): KeptWorkStore {
  workStore ??= typeof indexedDB === 'undefined' ? new MemoryKeptWorkStore() : new IndexedDbKeptWorkStore();
  return workStore;
}

export function setKeptWorkStore(next: KeptWorkStore): void {
  workStore = next;
}

let store: PendingSendStore | undefined;

export function pendingSendStore(): PendingSendStore {
  store ??= typeof indexedDB === 'undefined' ? new MemoryPendingSendStore() : new IndexedDbPendingSendStore();
  return store;
}

export function setPendingSendStore(next: PendingSendStore): void {
  store = next;
}
