import {
  addDoc,
  deleteObject,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  ref as fileRef,
  serverTimestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
} from '../platform/backend';
import { StoryModel } from '../models/StoryModel';
import {
  BaseService,
  database,
  errorText,
  fileStorage,
  liveQuery,
  me,
  recordsOf,
  type LiveStream,
} from './BaseService';
import { uniqueObjectName, uploadFile } from './uploads';
import { ignoreFailure } from '../utils/ignoreFailure';
import { reportFailure } from './failures';

function isMissingObject(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'storage/object-not-found' || code === 'object-not-found';
}

const hasText = (text: string | null | undefined): text is string => !!text && text !== 'null';

export const STORY_LIFETIME_MS = 24 * 3600 * 1000;

/**
 * Where a story stands at `now` (device milliseconds): fresh while it and `now` are less than a whole day apart,
 * either way, else expired; one without a date is neither shown nor removed. A story dated a day or more ahead of
 * this clock is not shown either, and the server keeps it until a day after its date.
 */
export function storyFreshness(story: StoryModel, now: number): 'fresh' | 'expired' | 'undated' {
  if (!story.createAt) return 'undated';
  return Math.abs(now - story.createAt.toMillis()) >= STORY_LIFETIME_MS ? 'expired' : 'fresh';
}

/** Who posts a story: the signed-in user's name and photo at posting time. */
export interface StoryAuthor {
  userName: string;
  userImgPath: string;
}

export class StoryService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'story');
  }

  uploadImage(file: File): Promise<string> {
    const uid = me();
    return uploadFile(`storyImages/${uid}/${uid}${uniqueObjectName(file)}`, file);
  }

  addStory(story: StoryModel): Promise<DocumentReference> {
    return this.add(story.toJson());
  }

  /**
   * Posts a picture as a new story: the picture first, then the document that points to it, dated by the server's
   * clock, so that a device clock set wrong neither keeps the story showing for longer than a day nor ends it
   * early. A story whose document cannot be added takes its picture with it. Gives the new story's id.
   */
  async uploadStory(file: File, author: StoryAuthor): Promise<string> {
    const imagePath = await this.uploadImage(file);
    const story = new StoryModel({
      userId: me(),
      userName: author.userName,
      userImgPath: author.userImgPath,
      caption: '',
      imagePath,
    });
    try {
      return (await this.add({ ...story.toJson(), createAt: serverTimestamp(), updatedAt: serverTimestamp() })).id;
    } catch (error) {
      this.deletePicture(imagePath).catch(ignoreFailure('Deleting the picture of a story that was not added'));
      throw error;
    }
  }

  private async add(map: Record<string, unknown>): Promise<DocumentReference> {
    const ref = await addDoc(this.ref, map);
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure("Writing the story's id"));
    return ref;
  }

  /** Deletes the picture, then the story; a picture that is already gone counts as deleted. */
  async deleteStory(id: string, imageUrl: string | null): Promise<void> {
    if (hasText(imageUrl)) await this.deletePicture(imageUrl);
    await deleteDoc(doc(this.ref, id));
  }

  /**
   * Removes an expired story. The author's goes like a deletion of their own; another author's picture may be
   * removed only once no story names it, so its document goes first.
   */
  async removeExpiredStory(story: StoryModel, myId: string): Promise<void> {
    if (!story.id) return;
    if (story.userId !== myId) await this.removeDocument(story.id);
    await this.deleteStory(story.id, story.imagePath);
  }

  private async deletePicture(imageUrl: string): Promise<void> {
    try {
      await deleteObject(fileRef(fileStorage(), imageUrl));
    } catch (error) {
      if (!isMissingObject(error)) throw error;
    }
  }

  getAllStory(myId: string): LiveStream<StoryModel[]> {
    return liveQuery(
      () => query(this.ref, where('userId', '!=', myId)),
      (docs) => recordsOf(docs, StoryModel.fromJson),
    );
  }

  async getMyStory(myId: string): Promise<StoryModel[]> {
    try {
      const snapshot = await getDocs(query(this.ref, where('userId', '==', myId)));
      return recordsOf(snapshot.docs, StoryModel.fromJson);
    } catch (error) {
      reportFailure('error : ' + errorText(error));
      throw error;
    }
  }
}

export const storyService = new StoryService();
