import {
  Timestamp,
  arrayRemove,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../platform/backend';
import { keyValue } from '../platform/keyValue';
import { UserModel } from '../models/UserModel';
import { loginStore } from '../store';
import { isEmptyOrNull, validText } from '../utils/AppPreferences';
import {
  BaseService,
  errorText,
  liveAnswer,
  liveQuery,
  liveServerAnswer,
  me,
  recordsOf,
  usersCollection,
  type Answer,
  type LiveStream,
} from './BaseService';
import { reportFailure } from './failures';
import { uniqueObjectName, uploadFile } from './uploads';

function firstUser(docs: QueryDocumentSnapshot[]): UserModel {
  if (docs.length === 0) throw new Error('User Not found');
  return UserModel.fromJson(docs[0].data());
}

export class UserService extends BaseService {
  get ref(): CollectionReference {
    return usersCollection();
  }

  updateUserStatus(data: Record<string, unknown>, id: string): Promise<void> {
    return updateDoc(doc(this.ref, id), data);
  }

  async userByEmail(email: string): Promise<UserModel> {
    const snapshot = await getDocs(query(this.ref, where('email', '==', email), limit(1)));
    if (snapshot.empty) throw new Error('No User Found');
    return UserModel.fromJson(snapshot.docs[0].data());
  }

  /** Whether I have blocked the peer. */
  async isUserBlocked(peerId: string): Promise<boolean> {
    const mine = await this.userByEmail(keyValue().getString('userEmail'));
    const peerPath = this.getUserReference(peerId).path;
    return (mine.blockedTo ?? []).some((r) => r.path === peerPath);
  }

  /** One read of the user a reference names. */
  async getUserByReference(ref: DocumentReference): Promise<UserModel> {
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) throw new Error('User Not found');
    return UserModel.fromJson(snapshot.data());
  }

  getUserReference(id: string): DocumentReference {
    return doc(this.ref, id);
  }

  async unBlockUser(data: Record<string, unknown>): Promise<string> {
    try {
      await updateDoc(doc(this.ref, me()), data);
      return 'User Blocked';
    } catch (error) {
      reportFailure(errorText(error));
      throw new Error('Something Went Wrong');
    }
  }

  /** Takes just this user out of my block list, so an entry the back office adds meanwhile stays. */
  unblock(peerId: string): Promise<string> {
    return this.unBlockUser({ blockedTo: arrayRemove(this.getUserReference(peerId)) });
  }

  // Two documents with one key are as wrong as none: ask for two so an ambiguous answer is noticed.
  private onlyUserQuery(field: string, value: string): Query {
    return query(this.ref, where(field, '==', value), limit(2));
  }

  private async onlyUser(field: string, value: string): Promise<UserModel> {
    const snapshot = await getDocs(this.onlyUserQuery(field, value));
    if (snapshot.size !== 1) throw new Error('User Not found');
    return UserModel.fromJson(snapshot.docs[0].data());
  }

  getUserById(id: string): Promise<UserModel> {
    return this.onlyUser('uid', id);
  }

  /** `getUserById`, live, while the server stands behind the answer; null where that read would fail. */
  liveUserById(id: string): LiveStream<UserModel | null | undefined> {
    return liveServerAnswer(
      () => this.onlyUserQuery('uid', id),
      (docs) => (docs.length === 1 ? UserModel.fromJson(docs[0].data()) : null),
    );
  }

  /**
   * Whether the server says no user with this id exists. A reply from the device's cache, or a failed lookup,
   * is never taken for a missing user.
   */
  async isConfirmedMissing(id: string): Promise<boolean> {
    try {
      const snapshot = await getDocs(query(this.ref, where('uid', '==', id), limit(1)));
      return snapshot.empty && !snapshot.metadata.fromCache;
    } catch {
      return false;
    }
  }

  getCurrentUser(): Promise<UserModel> {
    return this.getUserById(me());
  }

  getUser(email: string): Promise<UserModel> {
    return this.onlyUser('email', email);
  }

  singleUser(id: string): LiveStream<UserModel> {
    return liveQuery(() => this.singleUserQuery(id), firstUser);
  }

  /** `singleUser`, with whether the record is the server's or only the device's last copy of it. */
  singleUserAnswer(id: string): LiveStream<Answer<UserModel>> {
    return liveAnswer(() => this.singleUserQuery(id), firstUser);
  }

  private singleUserQuery(id: string): Query {
    return query(this.ref, where('uid', '==', id), limit(1));
  }

  getUserById1(id: string): LiveStream<UserModel> {
    return liveQuery(
      () => query(this.ref, where('uid', '==', id)),
      (docs) => {
        if (docs.length !== 1) throw new Error('User Not found');
        return UserModel.fromJson(docs[0].data());
      },
    );
  }

  /** Active users who are not removed, narrowed to a search prefix when one is given. */
  users(searchText?: string | null): LiveStream<UserModel[]> {
    return liveQuery(
      () => {
        const filters: QueryConstraint[] = [where('isActive', '==', true), where('isUserRemove', '==', false)];
        if (!isEmptyOrNull(searchText)) filters.push(where('caseSearch', 'array-contains', searchText.toLowerCase()));
        return query(this.ref, ...filters);
      },
      (docs) => recordsOf(docs, UserModel.fromJson),
    );
  }

  /** Puts this device's push token into my user document. */
  updatePushToken(token: string): Promise<void> {
    return updateDoc(doc(this.ref, me()), { oneSignalPlayerId: validText(token), updatedAt: Timestamp.now() });
  }

  /**
   * Saves the profile; the signed-in profile's photo changes only once the document holds the new picture.
   * Pictures go to the user's own folder, so no upload of one user can stand in for another's.
   */
  async updateUserInfo(data: Record<string, unknown>, id: string, picture?: File | null): Promise<void> {
    const changes = { ...data };
    let photoUrl: string | undefined;
    if (picture) {
      photoUrl = await uploadFile(`userProfileImage/${id}/${uniqueObjectName(picture)}`, picture);
      if (!('photoUrl' in changes)) changes.photoUrl = photoUrl;
    }
    await updateDoc(doc(this.ref, id), changes);
    if (photoUrl !== undefined) {
      loginStore.setPhotoUrl(photoUrl);
      void keyValue().setValue('userPhotoUrl', photoUrl);
    }
  }
}

export const userService = new UserService();
