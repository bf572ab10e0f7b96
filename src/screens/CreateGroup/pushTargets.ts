import type { UserModel } from '../../models/UserModel';
import type { PushTargets } from '../../services/NotificationService';
import { isEmptyOrNull } from '../../utils/AppPreferences';

/**
 * Who hears of a new group: every member but me who has an Android token, with that member's web and iOS
 * tokens after all the Android ones.
 */
export function newGroupPushTargets(members: readonly UserModel[], myId: string): PushTargets {
  const mPlayerIds: string[] = [];
  const webTokenList: string[] = [];
  for (const member of members) {
    if (member.uid === myId || isEmptyOrNull(member.oneSignalPlayerId)) continue;
    mPlayerIds.push(member.oneSignalPlayerId);
    if (!isEmptyOrNull(member.webToken)) webTokenList.push(member.webToken);
    if (!isEmptyOrNull(member.iosToken)) webTokenList.push(member.iosToken);
  }
  return { isGrp: true, mPlayerIds, webTokenList };
}
