import {
  isWorkRecord,
  keptWorkStore,
  type KeptWorkRecord,
  type KeptWorkStore,
  type LeftWork,
  pendingSendStore,
  type KeptWork,
  type PendingSend,
  type PendingSendStore,
} from '../platform/pendingSends';
import { loadCodeWhenArrived } from '../platform/codeFiles';
import { errorText } from './BaseService';

/** What is kept beside each opened store (one run of the app), made for each store the first time it is asked. */
function perStore<S extends object, T>(current: () => S, make: () => T): () => T {
  const of = new WeakMap<S, T>();
  return () => {
    const store = current();
    let kept = of.get(store);
    if (kept === undefined) of.set(store, (kept = make()));
    return kept;
  };
}

/** Ids kept beside each opened store, in a set of their own per store. */
function idsPerStore<S extends object>(current: () => S): () => Set<string> {
  return perStore(current, () => new Set<string>());
}

/** The sends a road is working on; finishing kept sends leaves them to it. */
const inHand = idsPerStore<PendingSendStore>(pendingSendStore);

const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/**
 * Gives `onChange` the kept sends of `owner` now and again after each change this run makes to them; returns
 * the stop.
 */
export function watchKeptSends(owner: string, onChange: (sends: PendingSend[]) => void): () => void {
  let reads = 0;
  let stopped = false;
  const read = () => {
    const read = ++reads;
    pendingSendStore()
      .list()
      .then((all) => {
        if (!stopped && read === reads) onChange(all.filter((s) => s.owner === owner));
      })
      .catch((error) => console.warn(`The kept sends cannot be read: ${errorText(error)}`));
  };
  watchers.add(read);
  read();
  return () => {
    stopped = true;
    watchers.delete(read);
  };
}

/**
 * Keeps a send with its file on the device before its first write, so a send cut short can be finished. A
 * device that cannot keep it still sends; only the way back is lost.
 */
export async function rememberSend(send: PendingSend): Promise<void> {
  inHand().add(send.id);
  try {
    await pendingSendStore().put(send);
    changed();
  } catch (error) {
    console.warn(`A send is not kept on the device: ${errorText(error)}`);
  }
}

/** The kept send as it stands now, after one more of its steps. */
export async function updateSend(send: PendingSend): Promise<void> {
  try {
    await pendingSendStore().put(send);
    changed();
  } catch (error) {
    console.warn(`A step of a send is not kept on the device: ${errorText(error)}`);
  }
}

/** The send has reached its end (or can never go): the device lets it go. */
export async function forgetSend(id: string): Promise<void> {
  try {
    await pendingSendStore().remove(id);
    changed();
  } catch (error) {
    console.warn(`A finished send stays on the device: ${errorText(error)}`);
  } finally {
    inHand().delete(id);
  }
}

/** The kept sends of `owner` that no road of this run has in hand, oldest first; each is taken in hand. */
export async function takePendingSends(owner: string): Promise<PendingSend[]> {
  const kept = await pendingSendStore().list();
  const mine = kept.filter((s) => s.owner === owner && !inHand().has(s.id)).sort((a, b) => a.createdAt - b.createdAt);
  for (const s of mine) inHand().add(s.id);
  return mine;
}

/** A taken send that could not be finished now stays kept for a later try. */
export function releaseSend(id: string): void {
  inHand().delete(id);
}

/** The records of kept work that held work of this run is still doing itself. */
const workInHand = idsPerStore<KeptWorkStore>(keptWorkStore);

/** Held work's records of this run that hold only what their work has handed on (`KeptRecord.handOn`). */
const handedOn = perStore<KeptWorkStore, Set<KeptRecord>>(keptWorkStore, () => new Set());

/** The records of kept work as `keptWorkOf` last gave them, with the pieces let go since. */
const listed = perStore<KeptWorkStore, Map<string, { record: KeptWorkRecord; gone: Set<number> }>>(
  keptWorkStore,
  () => new Map(),
);

/** An id for a new record of kept work: ids sort as their records were made. */
function newWorkId(createdAt: number): string {
  return `${String(createdAt).padStart(15, '0')}-${crypto.randomUUID()}`;
}

/** The id `keptWorkOf` gives the `index`th piece of a record. */
const pieceId = (record: string, index: number) => `${record}/${String(index).padStart(4, '0')}`;

/**
 * Writes records of kept work: those `inHand` are what this run's work is doing, the others are left to the
 * next resume. The store is asked at once, so writes reach it in the order they are made. Resolves false when
 * the device cannot keep them.
 */
function writeWork(records: KeptWorkRecord[], removed: string[], inHand: (id: string) => boolean): Promise<boolean> {
  const ids = workInHand();
  for (const { id } of records) {
    if (inHand(id)) ids.add(id);
    else ids.delete(id);
  }
  return keptWorkStore()
    .write(records, removed)
    .then(
      () => {
        for (const id of removed) ids.delete(id);
        return true;
      },
      (error: unknown) => {
        for (const { id } of records) ids.delete(id);
        console.warn(`Work left unfinished is not kept on the device: ${errorText(error)}`);
        return false;
      },
    );
}

/** A piece of work as it compares with another: the same values, whatever the order of their keys. */
function comparable(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/**
 * The record in which held work keeps, while a step of it runs, what it has left (the step's own piece first):
 * put in place as that changes and removed once nothing is left, each change one write of the store. A step
 * that finds what it keeps held already, by the step before it or other work that handed it on, takes that
 * record over instead of writing one.
 */
export class KeptRecord {
  private id: string | null = null;
  private createdAt = 0;
  /** What the record holds. */
  private pieces: LeftWork[] = [];
  /** The same, each piece as it compares, once asked for. */
  private compared: string[] | null = [];
  private writes: Promise<unknown> = Promise.resolve();
  private dropLater: ReturnType<typeof setTimeout> | undefined;

  /** `owner` null: nobody's work, of which nothing is kept. */
  constructor(private readonly owner: string | null) {}

  /** Resolves once what was asked of the store so far is done (or could not be). */
  settled(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /**
   * Keeps `pieces` in place of what the record held; none: the record goes. Not `inHand`, they are left to the
   * next resume, even of this run, and what this work keeps next goes in a record of its own.
   */
  keep(pieces: LeftWork[], inHand = true): Promise<void> {
    this.stopHandingOn();
    if (this.owner === null) return this.settled();
    if (pieces.length === 0) this.drop();
    else {
      if (this.id === null) {
        this.createdAt = Date.now();
        this.id = newWorkId(this.createdAt);
      }
      this.hold(pieces);
      const record = { id: this.id, owner: this.owner, createdAt: this.createdAt, left: pieces };
      const handed = handedOn().size > 0 ? handedOnSharing(this.owner, this.held()) : [];
      this.track(writeWork([record], handed, () => inHand));
    }
    if (!inHand) this.detach();
    return this.settled();
  }

  /**
   * As `keep`, for a step about to run, unless a record holds `pieces` at its end already: this one, after the
   * step before, or one that other work of this run handed on, which this work then takes over.
   */
  cover(pieces: LeftWork[]): Promise<void> {
    if (this.owner === null || pieces.length === 0) return this.keep(pieces);
    const wanted = pieces.map(comparable);
    if (this.holdsAtEnd(wanted)) {
      this.stopHandingOn();
      return this.settled();
    }
    const other = [...handedOn()].find((r) => r.owner === this.owner && r.holdsAtEnd(wanted));
    if (!other) return this.keep(pieces);
    this.drop();
    this.id = other.id;
    this.createdAt = other.createdAt;
    this.pieces = other.pieces;
    this.compared = other.compared;
    this.writes = Promise.all([this.writes, other.writes]);
    other.detach();
    return this.settled();
  }

  /**
   * The step the record was kept for is done, and what it holds is handed on: to the work's next step, or to
   * other work of this run that keeps the same. It stays until one of them takes it over, or the work ends.
   */
  handOn(): void {
    if (this.id === null) return;
    clearTimeout(this.dropLater);
    handedOn().add(this);
  }

  /** The work has ended: a record it handed on and no one took goes. */
  finish(): Promise<void> {
    if (handedOn().has(this)) this.drop();
    return this.settled();
  }

  /** The work has stopped short of what the record holds: it is left to a later resume of this run. */
  async release(): Promise<void> {
    await this.settled();
    if (this.id !== null) workInHand().delete(this.id);
    this.detach();
  }

  /** When the record is of `owner` and all it holds is among `pieces`, it is let go for the caller to remove: its id. */
  takenOver(owner: string, pieces: string[]): string | null {
    const id = this.id;
    if (id === null || this.owner !== owner || !this.held().every((piece) => pieces.includes(piece))) return null;
    this.detach();
    return id;
  }

  private holdsAtEnd(wanted: string[]): boolean {
    if (this.id === null || wanted.length > this.pieces.length) return false;
    const held = this.held();
    const from = held.length - wanted.length;
    return wanted.every((piece, i) => piece === held[from + i]);
  }

  private hold(pieces: LeftWork[]) {
    this.pieces = pieces;
    this.compared = null;
  }

  private held(): string[] {
    return (this.compared ??= this.pieces.map(comparable));
  }

  private drop(): void {
    this.stopHandingOn();
    if (this.id === null) return;
    this.track(forgetWork(this.id));
    this.detach();
  }

  private detach() {
    this.stopHandingOn();
    this.id = null;
    this.hold([]);
  }

  private stopHandingOn() {
    clearTimeout(this.dropLater);
    handedOn().delete(this);
  }

  private track(write: Promise<unknown>) {
    this.writes = Promise.all([this.writes, write]);
  }

  /**
   * The record of a kept piece whose redo starts now, which the redo's held work takes over. A redo that keeps
   * the piece otherwise, in a record of its own, has this one go after a task.
   */
  static handedTo(record: KeptWorkRecord): KeptRecord {
    const kept = new KeptRecord(record.owner);
    kept.id = record.id;
    kept.createdAt = record.createdAt;
    kept.hold(record.left);
    kept.handOn();
    kept.dropLater = setTimeout(() => kept.drop(), 0);
    return kept;
  }
}

/**
 * The records other work handed on that hold nothing but some of `pieces`, which are being kept anew: they go
 * in the same write, so that each piece is kept all along, and once.
 */
function handedOnSharing(owner: string, pieces: string[]): string[] {
  const ids: string[] = [];
  for (const other of [...handedOn()]) {
    const id = other.takenOver(owner, pieces);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/**
 * What held work of `owner` had left to write, kept in order for the owner's next sign-in on this device, in
 * one record. Kept `inHand`, it is what work still running has left, in case the app closes first: this run
 * leaves it to that work, and only a later run does it. Gives the id it was kept under, if it was.
 */
export async function keepWork(owner: string, left: LeftWork[], inHand = false): Promise<string[]> {
  if (left.length === 0) return [];
  const createdAt = Date.now();
  const record = { id: newWorkId(createdAt), owner, createdAt, left };
  const handed = handedOn().size > 0 ? handedOnSharing(owner, left.map(comparable)) : [];
  const kept = await writeWork([record], handed, () => inHand);
  return kept ? [record.id] : [];
}

/** Kept work that the work of this run holding it has given up: a later resume of this run does it. */
export function releaseWork(id: string): void {
  workInHand().delete(id);
}

/**
 * The kept work of `owner` that no held work of this run has in hand, oldest first, a piece at a time: each
 * piece of a record under an id of its own, in order.
 */
export async function keptWorkOf(owner: string): Promise<KeptWork[]> {
  const all = await keptWorkStore().list();
  const records = listed();
  const pieces: KeptWork[] = [];
  for (const work of all) {
    if (work.owner !== owner || workInHand().has(work.id)) continue;
    if (!isWorkRecord(work)) {
      const { id, owner: _owner, createdAt, ...piece } = work;
      records.set(id, { record: { id, owner, createdAt, left: [piece] }, gone: new Set() });
      pieces.push(work);
    } else {
      records.set(work.id, { record: work, gone: new Set() });
      work.left.forEach((piece, i) =>
        pieces.push({ ...piece, id: pieceId(work.id, i), owner, createdAt: work.createdAt }),
      );
    }
  }
  return pieces.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Lets kept work go: a record (or a piece kept by an earlier version) whose work has been written or can never
 * be. A piece `keptWorkOf` gave is let go as its redo starts: in the same write it moves to a record of its own,
 * which the redo's held work takes over, so that it stays kept all along, and once.
 */
export async function forgetWork(id: string): Promise<void> {
  const [recordId, index] = id.split('/');
  const of = listed().get(recordId);
  try {
    if (!of) {
      await keptWorkStore().write([], [id]);
      return;
    }
    const piece = index === undefined ? of.record.left[0] : of.record.left[Number(index)];
    if (index !== undefined) of.gone.add(Number(index));
    const rest = index === undefined ? [] : of.record.left.filter((_, i) => !of.gone.has(i));
    if (rest.length === 0) listed().delete(recordId);
    const { createdAt } = of.record;
    const moved = { id: newWorkId(createdAt), owner: of.record.owner, createdAt, left: [piece] };
    const stays = rest.length > 0 ? [{ ...of.record, left: rest }] : [];
    if (await writeWork([moved, ...stays], rest.length > 0 ? [] : [recordId], (i) => i === moved.id))
      KeptRecord.handedTo(moved);
  } catch (error) {
    console.warn(`Finished work stays on the device: ${errorText(error)}`);
  } finally {
    workInHand().delete(id);
  }
}

/**
 * Finishes the signed-in user's kept sends in the background. The code that finishes them loads only then, so
 * the first screens do not wait for it.
 */
export function resumePendingSendsLater(): Promise<void> {
  return loadCodeWhenArrived(() => import('./resumeSends')).then((m) => m.resumePendingSends());
}
