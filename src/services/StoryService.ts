import {
  addDoc,
  deleteObject,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  ref as fileRef,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
} from '../platform/backend';
import { StoryModel } from '../models/StoryModel';
import { toast } from '../utils/overlays';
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

function isMissingObject(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'storage/object-not-found' || code === 'object-not-found';
}

export class StoryService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'story');
  }

  uploadImage(file: File): Promise<string> {
    const uid = me();
    return uploadFile(`storyImages/${uid}/${uid}${uniqueObjectName(file)}`, file);
  }

  async addStory(story: StoryModel): Promise<DocumentReference> {
    const ref = await addDoc(this.ref, story.toJson());
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure("Writing the story's id"));
    return ref;
  }

  /** Deletes the picture, then the story; a picture that is already gone counts as deleted. */
  async deleteStory(id: string, imageUrl: string): Promise<void> {
    try {
      await deleteObject(fileRef(fileStorage(), imageUrl));
    } catch (error) {
      if (!isMissingObject(error)) throw error;
    }
    await deleteDoc(doc(this.ref, id));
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
      void toast('error : ' + errorText(error));
      throw error;
    }
  }
}

export const storyService = new StoryService();
