import { keyValue } from '../../platform/keyValue';
import { UserModel } from '../../models/UserModel';
import { deviceService } from '../../services/DeviceService';
import { userService } from '../../services/UserService';
import { appStore } from '../../store';
import { me } from '../../services/me';

/** The signed-in user as the device knows them, read afresh at every call. */
export function sender(): UserModel {
  const kv = keyValue();
  return new UserModel({
    uid: me(),
    name: kv.getString('userDisplayName'),
    photoUrl: kv.getString('userPhotoUrl'),
    oneSignalPlayerId: kv.getString('playerId'),
    webToken: kv.getString('webToken'),
    iosToken: kv.getString('iosToken'),
  });
}

/** Puts the device's push token into the signed-in user's document; a failed write is ignored. */
export async function _updateUserToken(token: string | null | undefined): Promise<void> {
  if (token === undefined || token === null) return;
  try {
    await userService.updatePushToken(token);
  } catch {
    // The next start uploads it again.
  }
}

/** Fetches the device's push token and, when someone is signed in, uploads it. Start-up does not await it. */
export async function getToken(): Promise<void> {
  let token: string;
  try {
    token = await deviceService.pushToken();
  } catch {
    return;
  }
  if (keyValue().getBool('IS_LOGGED_IN')) await _updateUserToken(token);
  await appStore.setLoading(false);
}
