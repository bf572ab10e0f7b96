import { Timestamp } from '../platform/backend';
import type { UserModel } from '../models/UserModel';
import { loginStore } from '../store';
import { getStringPref, isEmptyOrNull, setPref } from '../utils/AppPreferences';
import { setSearchParam } from '../utils/searchParam';
import { userService } from './UserService';

export interface ProfileValues {
  name: string;
  phoneNumber: string;
  status: string;
}

/** The signed-in user's own profile, on the profile screen. */
export class ProfileService {
  /** Reads the signed-in user's record by the stored e-mail and brings the signed-in profile up to date. */
  async ownProfile(): Promise<UserModel> {
    const user = await userService.getUser(getStringPref('userEmail'));
    loginStore.setDisplayName(user.name ?? undefined);
    loginStore.setStatus(user.userStatus ?? undefined);
    loginStore.setPhotoUrl(isEmptyOrNull(user.photoUrl) ? '' : user.photoUrl);
    return user;
  }

  /**
   * Saves name, phone number and status (trimmed) with the search prefixes of the name, and the picked picture
   * if any. The signed-in profile and its stored copy follow, so a restart shows what was saved; a first-run
   * save also stores the phone number that lets the next start open the home screen.
   */
  async saveProfile(values: ProfileValues, picture: File | null | undefined, isFirstTime: boolean): Promise<void> {
    const name = values.name.trim();
    const phoneNumber = values.phoneNumber.trim();
    const status = values.status.trim();
    await userService.updateUserInfo(
      { name, updatedAt: Timestamp.now(), phoneNumber, userStatus: status, caseSearch: setSearchParam(name) },
      getStringPref('userId'),
      picture,
    );
    loginStore.setDisplayName(name);
    loginStore.setMobileNumber(phoneNumber);
    loginStore.setStatus(status);
    void setPref('userDisplayName', name);
    void setPref('userStatus', status);
    if (isFirstTime) await setPref('userMobileNumber', phoneNumber);
  }
}

export const profileService = new ProfileService();
