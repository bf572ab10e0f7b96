import {
  disableNetwork,
  enableNetwork,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  waitForPendingWrites,
} from '../platform/backend';
import { getBackend, hasBackend } from '../platform/appBackend';
import { connectivity } from '../platform/connectivity';
import { secureCredentials } from '../platform/secureCredentials';
import { UserModel } from '../models/UserModel';
import { appStore, loginStore } from '../store';
import { getBoolPref, removePref, setPref, validText } from '../utils/AppPreferences';
import { keyValue } from '../platform/keyValue';
import { deviceService } from './DeviceService';
import { userService } from './UserService';
import { ignoreFailure } from '../utils/ignoreFailure';
import { me } from './me';
import { resumePendingSendsLater } from './pendingSends';
import { whenIdle } from '../platform/idle';
import { sessionWorkSettled } from './sessionWork';

/** The name of the remembered sign-in password in the secure credential store. */
export const rememberedPasswordName = 'userPassword';

export const SIGN_IN_FAILED = 'Enter valid email and password';
export const SIGN_IN_OFFLINE = 'Please check network connection';

/** How long sign-in waits for the device's push token before going on without it. */
const PUSH_TOKEN_WAIT_MS = 8000;

/** The keys removed at every sign-out; the profile's other keys stay until the next sign-in overwrites them. */
export const signOutRemovedKeys = [
  'userId',
  'userDisplayName',
  'userPhotoUrl',
  'userMobileNumber',
  'isEmailLogin',
  'IS_LOGGED_IN',
  'SELECTED_WALLPAPER',
  'SELECTED_WALLPAPER_CATEGORY',
] as const;

/** The keys that go as well unless the user asked to be remembered. */
export const signOutForgottenKeys = ['userEmail', 'isRemember'] as const;

/** Resolves with the current connectivity report. */
export function isNetworkAvailable(): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const stop = connectivity().watch((connected) => {
      if (done) return;
      done = true;
      resolve(connected);
      queueMicrotask(() => stop());
    });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** How long a sign-in waits for the session of the user before to end, its last writes sent. */
const PREVIOUS_SESSION_WAIT_MS = 10_000;

export class AuthService {
  private signedOutListeners = new Set<() => void>();
  private previousSession: Promise<void> | null = null;

  /** Hears every sign-out once the device has forgotten the user; the root view then shows the sign-in screen. */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /**
   * Signs in and copies the user's document into the device; fails with one of the two sign-in texts.
   * `onSignedIn` runs with the user's id once the sign-in service has accepted the password, while the user's
   * document is still being read: what the home screen reads first can be asked for then.
   */
  async signInWithEmailPassword(email: string, password: string, onSignedIn?: (uid: string) => void): Promise<void> {
    let copied = false;
    // The session of the user who signed out ends first, once their last writes have gone; writes of theirs
    // still queued after the wait stay theirs, for their next sign-in.
    const previous = this.previousSession;
    if (previous) {
      // After a long outage the next attempt to reach the database may be seconds away: try at once.
      const { db } = getBackend();
      await disableNetwork(db);
      await enableNetwork(db);
      await withTimeout(previous, PREVIOUS_SESSION_WAIT_MS).catch(ignoreFailure('Waiting for the previous session'));
    }
    try {
      const { auth } = getBackend();
      const credential = await signInWithEmailAndPassword(auth, email, password);
      try {
        const user = userService.getUser(credential.user.email ?? email);
        try {
          onSignedIn?.(credential.user.uid);
        } catch (error) {
          ignoreFailure('Preparing the home screen')(error);
        }
        this.setUserDetailPreference(await user);
        copied = true;
        // Sends this user left unfinished on this device go on in the background, once the home screen is up:
        // loading their code must not hold up its first draw.
        whenIdle(() => void resumePendingSendsLater().catch(ignoreFailure('Finishing earlier sends')));
      } finally {
        // An account without its user document must not stay signed in behind a failed sign-in.
        if (!copied) await signOut(auth).catch(ignoreFailure('A sign-out step'));
      }
      const token = await this.devicePushToken();
      if (token !== undefined) {
        await userService.updateDocument({ oneSignalPlayerId: validText(token) }, me());
      }
    } catch {
      throw new Error((await isNetworkAvailable()) ? SIGN_IN_FAILED : SIGN_IN_OFFLINE);
    }
  }

  /** The device's push token, or undefined when this device cannot have one now. */
  private async devicePushToken(): Promise<string | undefined> {
    try {
      return await withTimeout(deviceService.pushToken(), PUSH_TOKEN_WAIT_MS);
    } catch (error) {
      console.info(`Signed in without a push token: ${error instanceof Error ? error.message : 'unavailable'}`);
      return undefined;
    }
  }

  /** Copies the user into the key-value store and `LoginStore`, and marks the device signed in. */
  setUserDetailPreference(user: UserModel): void {
    void setPref('userId', validText(user.uid));
    void setPref('userDisplayName', validText(user.name));
    void setPref('userEmail', validText(user.email));
    void setPref('userPhotoUrl', validText(user.photoUrl));
    void setPref('userMobileNumber', validText(user.phoneNumber));
    void setPref('userStatus', validText(user.userStatus));
    void setPref('isEmailLogin', user.isEmailLogin ?? false);
    void setPref('playerId', validText(user.oneSignalPlayerId));
    void setPref('portal', validText(user.portal));
    void setPref('companyId', validText(user.companyId));
    void setPref('communicateTo', validText(user.communicateTo));
    void setPref('createGroup', user.createGroup ?? false);
    void setPref('erpId', validText(user.erpId));
    void setPref('userType', validText(user.userType));
    void setPref('isUserRemove', user.isUserRemove ?? false);
    void setPref('isLimited', validText(user.isLimited));
    void setPref('webToken', validText(user.webToken));
    void setPref('iosToken', validText(user.iosToken));

    void appStore.setLoggedIn(true);

    loginStore.setId(validText(user.uid));
    loginStore.setDisplayName(validText(user.name));
    loginStore.setEmail(validText(user.email));
    loginStore.setPhotoUrl(validText(user.photoUrl));
    loginStore.setMobileNumber(validText(user.phoneNumber));
    loginStore.setStatus(validText(user.userStatus));
    loginStore.setIsEmailLogin(user.isEmailLogin ?? false);
    loginStore.setPortal(validText(user.portal));
    loginStore.setCompanyId(validText(user.companyId));
    loginStore.setCommunicateTo(validText(user.communicateTo));
    loginStore.setErpId(validText(user.erpId));
    loginStore.setUserType(validText(user.userType));
    loginStore.setCreateGroup(user.createGroup ?? false);
    loginStore.setIsUserRemove(user.isUserRemove ?? false);
    loginStore.setIsLimited(validText(user.isLimited));
    loginStore.setWebToken(validText(user.webToken));
    loginStore.setIosToken(validText(user.iosToken));
  }

  /** Keeps the typed password for the next sign-in only when the user asked to be remembered. */
  async rememberPassword(email: string, password: string): Promise<void> {
    if (getBoolPref('isRemember')) await secureCredentials().write(rememberedPasswordName, password, email);
    else await secureCredentials().remove(rememberedPasswordName);
  }

  /** The local part of signing out: the device forgets the user, and says it is done. */
  async logout(): Promise<void> {
    this.forgetUser();
    for (const listener of [...this.signedOutListeners]) listener();
  }

  /**
   * Once the session kept from an earlier run has been checked (waiting at most `waitMs`): when the backend has
   * ended it (left unused too long), the device forgets the user too, so the start leads to the sign-in screen
   * instead of a home screen that can read nothing. Gives whether it did; opens no screen.
   */
  async forgetEndedSession(waitMs: number): Promise<boolean> {
    if (!getBoolPref('IS_LOGGED_IN') || !hasBackend()) return false;
    const { auth } = getBackend();
    const checked = await withTimeout(auth.authStateReady(), waitMs).then(
      () => true,
      () => false,
    );
    if (!checked || auth.currentUser || !getBoolPref('IS_LOGGED_IN')) return false;
    this.forgetUser();
    return true;
  }

  /**
   * At a start on the sign-in screen: a sign-out whose session had not ended yet when the app last closed (its
   * writes still waited for the server) has left that session with the sign-in handle. It ends once those writes
   * have gone, as the sign-out would have ended it; a sign-in meanwhile waits for that as after any sign-out.
   */
  async endLeftSession(): Promise<void> {
    if (getBoolPref('IS_LOGGED_IN') || !hasBackend()) return;
    const { auth, db } = getBackend();
    await auth.authStateReady();
    const session = auth.currentUser;
    if (!session) return;
    this.endPreviousSessionAfter(
      waitForPendingWrites(db).then(async () => {
        // Another tab of the browser may have signed this very session in meanwhile.
        await keyValue().reload();
        if (!getBoolPref('IS_LOGGED_IN') && auth.currentUser === session) await signOut(auth);
      }),
    );
  }

  /**
   * Hears the backend end the session while the app runs (a sign-out on another tab or device of the user): the
   * device forgets the user as at a sign-out, and the sign-in screen is shown instead of screens that can read
   * nothing. A session found ended at the start is the splash's business (`forgetEndedSession`).
   */
  watchEndedSession(): () => void {
    if (!hasBackend()) return () => {};
    let first = true;
    return onAuthStateChanged(getBackend().auth, (user) => {
      if (first) {
        first = false;
        return;
      }
      if (!user && getBoolPref('IS_LOGGED_IN')) void this.forgetEndedUser();
    });
  }

  /**
   * The session of this tab's user has ended. The device's keys are forgotten only while they are still that
   * user's: another tab of the same browser may have signed out, or signed someone else in, meanwhile, and
   * this tab's copy of the keys is then older than the device's.
   */
  private async forgetEndedUser(): Promise<void> {
    const uid = me();
    try {
      await keyValue().reload();
    } catch (error) {
      ignoreFailure('Reading the device keys again')(error);
    }
    if (getBoolPref('IS_LOGGED_IN') && me() === uid) this.forgetUser();
    for (const listener of [...this.signedOutListeners]) listener();
  }

  private forgetUser(): void {
    if (!getBoolPref('isRemember')) {
      void removePref('userEmail');
      void secureCredentials().remove(rememberedPasswordName).catch(ignoreFailure('A sign-out step'));
      void removePref('isRemember');
    }
    for (const key of signOutRemovedKeys) void removePref(key);
    void appStore.setLoggedIn(false);
  }

  /**
   * The whole sign-out, run from the settings screen and by the home screen for a removed user. Its steps
   * start one after another without waiting; the session with the backend ends once its writes have gone.
   */
  signOutUser(): Promise<void> {
    const id = me();
    const { auth } = getBackend();
    const session = auth.currentUser;
    const statusWrite = userService.updateUserStatus(
      { isPresence: false, lastSeen: Date.now(), oneSignalPlayerId: '' },
      id,
    );
    void removePref('userId');
    const local = this.logout();
    const devices = deviceService.removeUser(id);
    const ended = Promise.allSettled([statusWrite, devices, sessionWorkSettled(session?.uid ?? null)]).then(
      async () => {
        // Only the session that signed out ends here: a sign-in since, even of the same user, has its own, which
        // stays, and that sign-in has ended the one it replaced.
        if (session && auth.currentUser === session) await signOut(auth);
      },
    );
    const settled = this.endPreviousSessionAfter(ended);
    return Promise.all([local, settled]).then(() => undefined);
  }

  /** The next sign-in waits (for a while) for the end of the session before it. */
  private endPreviousSessionAfter(ended: Promise<void>): Promise<void> {
    const settled = ended.catch(ignoreFailure('A sign-out step'));
    this.previousSession = settled;
    void settled.then(() => {
      if (this.previousSession === settled) this.previousSession = null;
    });
    return settled;
  }
}

export const authService = new AuthService();
