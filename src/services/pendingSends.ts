import {
  keptWorkStore,
  type KeptWorkStore,
  pendingSendStore,
  type KeptWork,
  type PendingSend,
  type PendingSendStore,
} from '../platform/pendingSends';
import { loadCodeWhenArrived } from '../platform/codeFiles';
import { errorText } from './BaseService';

/** Ids kept beside each opened store (one run of the app), in a set of their own per store. */
function idsPerStore<S extends object>(current: () => S): () => Set<string> {
  const of = new WeakMap<S, Set<string>>();
  return () => {
    const store = current();
    let ids = of.get(store);
    if (!ids) of.set(store, (ids = new Set()));
    return ids;
  };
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

/** The kept work that held work of this run is still doing itself. */
const workInHand = idsPerStore<KeptWorkStore>(keptWorkStore);

/**
 * What held work of `owner` had left to write, kept in order for the owner's next sign-in on this device. Kept
 * `inHand`, it is what work still running has left, in case the app closes first: this run leaves it to that
 * work (`releaseWork`, `forgetWork`), and only a later run does it. Gives the ids it was kept under.
 */
export async function keepWork(
  owner: string,
  left: Omit<KeptWork, 'id' | 'owner' | 'createdAt'>[],
  inHand = false,
): Promise<string[]> {
  const createdAt = Date.now();
  const ids: string[] = [];
  for (const [i, work] of left.entries()) {
    // Ids that sort as the pieces were left.
    const id = `${String(createdAt).padStart(15, '0')}-${String(i).padStart(4, '0')}-${crypto.randomUUID()}`;
    if (inHand) workInHand().add(id);
    try {
      await keptWorkStore().put({ ...work, id, owner, createdAt });
      ids.push(id);
    } catch (error) {
      workInHand().delete(id);
      console.warn(`Work left unfinished is not kept on the device: ${errorText(error)}`);
    }
  }
  return ids;
}

/** Kept work that the work of this run holding it has given up: a later resume of this run does it. */
export function releaseWork(id: string): void {
  workInHand().delete(id);
}

/** The kept work of `owner` that no held work of this run has in hand, oldest first. */
export async function keptWorkOf(owner: string): Promise<KeptWork[]> {
  const all = await keptWorkStore().list();
  return all
    .filter((w) => w.owner === owner && !workInHand().has(w.id))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The kept work has been written (or can never be): the device lets it go. */
export async function forgetWork(id: string): Promise<void> {
  try {
    await keptWorkStore().remove(id);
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
