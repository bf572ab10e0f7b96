/*
 * Checks which tokens newGroupPushTargets collects, and in what order, for four members that each
 * meet a different rule.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/UserModel';
import { newGroupPushTargets } from './pushTargets';

describe('who hears of a new group', () => {
  it('takes the Android tokens first, then the web and iOS ones, of members with an Android token but me', () => {
    const members = [
      new UserModel({ uid: 'me', oneSignalPlayerId: 'a-me', webToken: 'w-me' }),
      new UserModel({ uid: 'b', oneSignalPlayerId: 'a-b', webToken: 'w-b', iosToken: 'i-b' }),
      new UserModel({ uid: 'c', oneSignalPlayerId: '', webToken: 'w-c', iosToken: 'i-c' }),
      new UserModel({ uid: 'd', oneSignalPlayerId: 'a-d', webToken: 'null' }),
    ];
    // Member c is dropped with its web and iOS tokens because its Android token is empty; d's web
    // token "null" counts as empty.
    expect(newGroupPushTargets(members, 'me')).toEqual({
      isGrp: true,
      mPlayerIds: ['a-b', 'a-d'],
      webTokenList: ['w-b', 'i-b'],
    });
  });
});
