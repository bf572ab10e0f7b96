import { readFileSync } from 'node:fs';
import type { BackendSeed } from '../../protocol/transport';
import { SEED_PICTURE_PREFIX, seedPicture, seedPicturePath } from './pictures';
import { seedStories } from './stories';
import { searchPrefixes } from '../../protocol/searchPrefixes';

const seedFile = (name: string) => JSON.parse(readFileSync(new URL(name, import.meta.url), 'utf8')) as BackendSeed;

/**
 * The demo data: both companies' staff and customers, stickers, wallpapers, stories and the admin document, and
 * one group of each company with a few messages (demo-groups.json).
 */
export function demoSeed(): BackendSeed {
  const seed = seedFile('./demo.json');
  seed.documents = { ...seed.documents, ...seedFile('./demo-groups.json').documents };
  for (const u of seed.users ?? []) {
    if (!u.doc.caseSearch && typeof u.doc.name === 'string') u.doc.caseSearch = searchPrefixes(u.doc.name);
  }
  seed.documents = { ...seed.documents, ...seedStories() };
  return seed;
}

/**
 * Replaces every text "seed-picture:<name>" in the seed's documents by the address `store` gives for that
 * picture's SVG bytes.
 */
// Timestamps, references and other typed values are kept as they are; only plain maps are walked into.
function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export async function resolveSeedPictures(
  seed: BackendSeed,
  store: (name: string, bytes: Uint8Array, contentType: string) => Promise<string>,
): Promise<BackendSeed> {
  const addresses = new Map<string, string>();
  const walk = async (value: unknown): Promise<unknown> => {
    if (typeof value === 'string' && value.startsWith(SEED_PICTURE_PREFIX)) {
      const name = value.slice(SEED_PICTURE_PREFIX.length);
      let address = addresses.get(name);
      if (!address) {
        const picture = seedPicture(name);
        if (!picture) throw new Error(`The seed names an unknown picture: ${name}`);
        address = await store(seedPicturePath(name), new TextEncoder().encode(picture), 'image/svg+xml');
        addresses.set(name, address);
      }
      return address;
    }
    if (Array.isArray(value)) return Promise.all(value.map(walk));
    if (value && typeof value === 'object' && isPlainMap(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = await walk(v);
      return out;
    }
    return value;
  };
  return {
    users: await Promise.all(
      (seed.users ?? []).map(async (u) => ({ ...u, doc: (await walk(u.doc)) as Record<string, unknown> })),
    ),
    documents: (await walk(seed.documents ?? {})) as Record<string, Record<string, unknown>>,
  };
}
