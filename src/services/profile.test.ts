/*
 * Runs profile reads and saves against a world of two users started anew before each test. A test
 * picks the acting user with as, calls profileService, then compares the places that have to
 * agree: the user document, loginStore and the key-value store. The second user serves as the
 * other side, who sees a saved change through live queries or owns a document the first may not
 * write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend';
import { keyValue } from '../platform/keyValue';
import { loginStore } from '../store';
import { profileService } from './ProfileService';
import { userService } from './UserService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;

beforeEach(async () => {
  // The photoUrl of a is the text 'null', not a null value; the first test expects it to reach
  // loginStore as an empty string.
  w = await startWorld({
    a: { name: 'Ann Lee', userStatus: 'old news', phoneNumber: '', photoUrl: 'null', portal: 'Pyx' },
    b: { name: 'Bo', userStatus: 'here' },
  });
});

describe('own profile', () => {
  it('reads the signed-in record by the stored e-mail and brings the signed-in profile up to date', async () => {
    w.as('a');
    // A value that differs from the expected empty string shows that the read really replaces it.
    loginStore.setPhotoUrl('stale');
    const user = await profileService.ownProfile();
    expect(user).toMatchObject({ uid: 'a', name: 'Ann Lee', portal: 'Pyx', userStatus: 'old news' });
    expect([loginStore.mDisplayName, loginStore.mStatus, loginStore.mPhotoUrl]).toEqual(['Ann Lee', 'old news', '']);

    // The session still belongs to a and only the stored e-mail changes, so the rejection shows
    // which of the two the lookup uses.
    await keyValue().setValue('userEmail', 'nobody@example.test');
    await expect(profileService.ownProfile()).rejects.toThrow('User Not found');
  });

  it('saves the trimmed values with the name’s search prefixes, and keeps the stored copy in step', async () => {
    w.as('a');
    await profileService.saveProfile(
      { name: ' Ann Lee ', phoneNumber: ' 0123456789 ', status: '  on leave  ' },
      null,
      true,
    );
    const stored = await w.doc('a', 'users/a');
    // The prefixes come from the trimmed, lower-cased name: 'Ann Lee' has seven characters and
    // gives seven entries, with 'ann ' keeping its inner space.
    expect(stored).toMatchObject({
      name: 'Ann Lee',
      phoneNumber: '0123456789',
      userStatus: 'on leave',
      caseSearch: ['a', 'an', 'ann', 'ann ', 'ann l', 'ann le', 'ann lee'],
    });
    expect(stored?.updatedAt).toBeInstanceOf(Timestamp);
    expect([loginStore.mDisplayName, loginStore.mMobileNumber, loginStore.mStatus]).toEqual([
      'Ann Lee',
      '0123456789',
      'on leave',
    ]);
    const kv = keyValue();
    expect([kv.getString('userDisplayName'), kv.getString('userStatus'), kv.getString('userMobileNumber')]).toEqual([
      'Ann Lee',
      'on leave',
      '0123456789',
    ]);

    // the other user finds the saved name by its prefix and sees the status live
    w.as('b');
    // Each delivery is appended and only the last is compared, so earlier deliveries with older
    // results do no harm.
    const found: string[][] = [];
    const stopSearch = userService.users('ann l').listen((users) => found.push(users.map((u) => u.uid ?? '')));
    const statuses: string[] = [];
    const stopLive = userService.singleUser('a').listen((user) => statuses.push(user.userStatus ?? ''));
    await eventually(() => expect(found.at(-1)).toEqual(['a']));
    await eventually(() => expect(statuses.at(-1)).toBe('on leave'));
    // The listeners opened as b stay open across the switch, so 'back' has to arrive through them.
    w.as('a');
    await profileService.saveProfile({ name: 'Ann Lee', phoneNumber: '0123456789', status: 'back' }, null, false);
    await eventually(() => expect(statuses.at(-1)).toBe('back'));
    stopSearch();
    stopLive();
  });

  it('stores the phone number only on the first-run save', async () => {
    w.as('a');
    await keyValue().setValue('userMobileNumber', '555');
    await profileService.saveProfile({ name: 'Ann Lee', phoneNumber: '777', status: '' }, null, false);
    expect(keyValue().getString('userMobileNumber')).toBe('555');
    expect((await w.doc('a', 'users/a'))?.phoneNumber).toBe('777');
  });

  it('puts the picture in the user’s own folder and changes nothing when the save is refused', async () => {
    w.as('a');
    const picture = new File([new Uint8Array([1, 2])], 'me.jpg', { type: 'image/jpeg' });
    await profileService.saveProfile({ name: 'Ann Lee', phoneNumber: '1', status: 's' }, picture, false);
    const photoUrl = String((await w.doc('a', 'users/a'))?.photoUrl);
    // The path is percent-encoded inside the URL, so it is decoded before its slashes can match.
    expect(decodeURIComponent(photoUrl)).toMatch(/userProfileImage\/a\/.+me\.jpg/);
    expect(keyValue().getString('userPhotoUrl')).toBe(photoUrl);

    // a document the user may not write refuses the save: the signed-in profile keeps its values
    await keyValue().setValue('userId', 'b');
    await expect(
      profileService.saveProfile({ name: 'Bo Two', phoneNumber: '2', status: 'x' }, null, true),
    ).rejects.toThrow();
    // The number is still empty because the first save passed false; had the refused one got as
    // far as the store, it would be '2'.
    expect([
      loginStore.mDisplayName,
      keyValue().getString('userStatus'),
      keyValue().getString('userMobileNumber'),
    ]).toEqual(['Ann Lee', 's', '']);
    expect((await w.doc('a', 'users/b'))?.name).toBe('Bo');
  });
});
