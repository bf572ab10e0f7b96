import { DOWNLOAD_PREFIX } from './objectPath';
import type { WireMap, WireQuery } from './transport';

/** Folders whose second segment names the user who owns the objects under it. */
const OWNED_FOLDERS = new Set(['chatImages', 'groupChatImages', 'storyImages', 'userProfileImage']);

function ownerOf(path: string): { folder: string; owner: string | null } {
  const parts = path.split('/');
  return { folder: parts[0], owner: OWNED_FOLDERS.has(parts[0]) && parts.length > 2 ? parts[1] : null };
}

/**
 * Why the signed-in `uid` may not upload to `path`, or null when it may. Outside the owned folders nobody owns
 * a name, and the app gives every upload a name of its own: replacing an object there would let anyone swap
 * another user's picture behind an address that stays valid.
 */
export function uploadRefusal(uid: string, path: string, exists: boolean): string | null {
  const { folder, owner } = ownerOf(path);
  if (!OWNED_FOLDERS.has(folder)) return exists ? `Object '${path}' exists already and cannot be replaced.` : null;
  return owner === uid ? null : `User does not have permission to upload to '${path}'.`;
}

/**
 * Why the signed-in `uid` may not read the metadata of `path` (which holds its download token), or null when it
 * may: the folder's owner, or else the user who uploaded it.
 */
export function metadataRefusal(uid: string, path: string, uploader: string | null | undefined): string | null {
  const { owner } = ownerOf(path);
  return (owner ?? uploader) === uid ? null : `User does not have permission to read '${path}'.`;
}

/**
 * Why the signed-in `uid` may not delete `path`, or null when it may. The app deletes only story pictures: its
 * own, or another user's once no story document names the picture any more (an expired story's document is
 * deleted first). `storiesOf` gives the stored story documents of a user.
 */
export function deleteRefusal(uid: string, path: string, storiesOf: (owner: string) => WireMap[]): string | null {
  const { folder, owner } = ownerOf(path);
  if (owner === uid) return null;
  const refused = `User does not have permission to delete '${path}'.`;
  if (folder !== 'storyImages' || owner === null) return refused;
  const address = `${DOWNLOAD_PREFIX}${encodeURIComponent(path)}?`;
  const named = storiesOf(owner).some(
    (story) => typeof story.imagePath === 'string' && story.imagePath.includes(address),
  );
  return named ? refused : null;
}

/** The story documents of a user, read past the access rules, for `deleteRefusal`. */
export function storyReader(engine: {
  query(query: WireQuery, principal: 'trusted'): { fields: WireMap }[];
}): (owner: string) => WireMap[] {
  return (owner) =>
    engine
      .query({ collection: 'story', filters: [{ field: ['userId'], op: '==', value: owner }], orderBy: [] }, 'trusted')
      .map((d) => d.fields);
}
