/*
 * Exercises GroupInfoState together with the real group and user services in a test world of three
 * users, and then the plain rule functions on their own. A typical state test has Ann create a
 * group, opens the state as one of its members, acts, and compares both what the fake view
 * recorded and what the stored group document holds. Every test gets a new world, so groups and
 * deleted users do not carry over. Steps that finish in the background are awaited with
 * eventually.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { disableNetwork, enableNetwork } from '../../platform/backend';
import { groupChatMessageService as groups } from '../../services/GroupChatMessageService';
import { userService } from '../../services/UserService';
import { eventually } from '../../testing/eventually';
import { startWorld, type World } from '../../testing/world';
import { loadLocalizations, setAppLocalizations } from '../../utils/AppLocalizations';
import { GroupInfoState, type GroupInfoView } from './GroupInfoState';
import { companyLine, creationLine, leaveDeletesGroup, memberDialogItems } from './groupInfoRules';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current world.
 */
let w: World;

/**
 * Gives the same answer to every question and records the calls. The closed list holds the counts
 * asked for, so one request for two screens gives [2]. The methods reach the lists through this,
 * so they must be called on the object and not pulled out of it.
 */
function fakeView(answer = true): GroupInfoView & { asked: string[]; closed: number[]; toasts: string[] } {
  return {
    asked: [],
    closed: [],
    toasts: [],
    async confirm(text) {
      this.asked.push(text);
      return answer;
    },
    toast(text) {
      this.toasts.push(text);
    },
    closeScreens(count) {
      this.closed.push(count);
    },
  };
}

beforeEach(async () => {
  // The tests compare whole English sentences such as "Leave Team group?", so the texts must be
  // loaded first.
  setAppLocalizations(await loadLocalizations('en'));
  w = await startWorld({
    a: { name: 'Ann', portal: 'Pyx', userType: 'employee' },
    b: { name: 'Bo', portal: 'Pyx', userType: 'employee' },
    c: { name: 'Cy', portal: 'Oxal', userType: 'customer' },
  });
});

/**
 * Ann is always the creator and is not part of memberIds: groupOf(['b']) stores the members a and
 * b, and groupOf([]) a group of Ann alone. Ann is still the acting user afterwards, until openAs
 * switches.
 */
async function groupOf(memberIds: string[]) {
  w.as('a');
  return groups.createGroup({ subject: 'Team', photoUrl: '', memberIds, portal: 'Pyx' });
}

/**
 * Switches user before the state is built, so that the state works as that user. It returns once
 * isLoading is false, which does not mean that every member has arrived; tests that need the full
 * list wait for it themselves. The state is still open on return.
 */
async function openAs(uid: string, id: string, view = fakeView()) {
  w.as(uid);
  const state = new GroupInfoState({ id, name: 'Team', data: { id } }, view);
  state.open();
  await eventually(() => expect(state.isLoading).toBe(false));
  return { state, view };
}

/**
 * Gives undefined when the group no longer exists, which the deletion case relies on.
 */
const stored = async (id: string) => (await w.trustedDocs('group')).find((g) => g.id === id);

describe('the information screen’s state', () => {
  it('loads the group, its members in order of arrival and the creator’s company', async () => {
    const id = await groupOf(['b', 'c']);
    const { state } = await openAs('b', id);
    // Sorted because the members come in as their reads finish, so their order may differ between
    // runs.
    await eventually(() => expect(state.members.map((m) => m.uid).sort()).toEqual(['a', 'b', 'c']));
    expect(state.isAdmin).toBe(false);
    expect(state.creator).toEqual({ kind: 'found', name: 'Ann', portal: 'Pyx' });
    expect(companyLine(state.creator)).toBe('Pyx Digital Works');
    state.close();
  });

  it('removes me on opening only when the server says my record is gone, and stays open', async () => {
    const id = await groupOf(['b', 'c']);
    w.as('b');
    await disableNetwork(w.clients.b.db);
    // Even an id that has no record is not confirmed missing while the network is off. Otherwise a
    // member who opens the screen offline could be taken out of the group.
    expect(await userService.isConfirmedMissing('nobody')).toBe(false);
    await enableNetwork(w.clients.b.db);

    // Deletes only the user record. The group still lists Bo at this point, so the shorter member
    // list below has to come from opening the screen.
    w.backend!.engine.commit({ commitId: 'gone-b', writes: [{ op: 'delete', path: 'users/b' }] }, 'trusted');
    const { state, view } = await openAs('b', id);
    await eventually(async () => expect((await stored(id))!.membersList).toEqual(['a', 'c']));
    expect(await stored(id)).toMatchObject({ adminIds: ['a'], adminId: 'a' });
    expect(state.removal).toBe(1);
    expect(view.closed).toEqual([]);
    state.close();
  });

  it('opened out of reach of the server, reads the members and the creator it could not once the server answers', async () => {
    const id = await groupOf(['b', 'c']);
    w.as('b');
    // The group is on the device, the other members' records are not.
    await groups.groupInfo(id);
    await disableNetwork(w.clients.b.db);
    const { state } = await openAs('b', id);
    // Loading has ended although Cy's record could not be read: being out of reach leaves members
    // out rather than holding up the screen.
    expect(state.members.map((m) => m.uid)).not.toContain('c');
    expect(state.creator.kind).toBe('failed');

    await enableNetwork(w.clients.b.db);
    // Nothing is called on the state between the return of the network and this check, so it has
    // to read the missing records again by itself.
    await eventually(() => expect(state.members.map((m) => m.uid).sort()).toEqual(['a', 'b', 'c']));
    expect(state.creator).toEqual({ kind: 'found', name: 'Ann', portal: 'Pyx' });
    expect(state.isLoading).toBe(false);
    state.close();
  });

  // The columns are the title, the members besides Ann, who leaves, the question expected and the
  // number of screens to close.
  it.each([
    ['a member leaves after the leave question and two screens close', ['b'], 'b', 'Leave Team group?', 2],
    [
      'the last member, its only admin, is asked to delete and three screens close',
      [],
      'a',
      'Are you sure you want to delete?',
      3,
    ],
  ])('%s', async (_case, memberIds, who, question, closes) => {
    const id = await groupOf(memberIds);
    const { state, view } = await openAs(who, id);
    await state.onLeaveTap();
    expect(view.asked).toEqual([question]);
    expect(view.closed).toEqual([closes]);
    const left = await stored(id);
    // The count of 3 also marks the row in which the group is deleted. In the other row Bo leaves
    // and Ann remains.
    if (closes === 3) expect(left).toBeUndefined();
    else expect(left!.membersList).toEqual(['a']);
  });

  it('a declined question changes nothing', async () => {
    const id = await groupOf(['b']);
    const { state, view } = await openAs('b', id, fakeView(false));
    await state.onLeaveTap();
    expect(view.closed).toEqual([]);
    expect((await stored(id))!.membersList).toEqual(['a', 'b']);
  });

  it('a refused removal says so and keeps the member', async () => {
    const id = await groupOf(['b', 'c']);
    const { state, view } = await openAs('b', id);
    // Bo is not an admin. Calling the state directly passes by the member dialog, which would not
    // offer him the removal, so the refusal itself is reached.
    await state.removeMembers('c');
    expect(view.toasts).toEqual(['Something went wrong']);
    expect(state.isLoading).toBe(false);
    expect((await stored(id))!.membersList).toEqual(['a', 'b', 'c']);
  });
});

/**
 * Returns the key itself, so words like lblRemove in the expected texts are keys and these tests
 * need no particular language.
 */
const t = (key: string) => key;

describe('the information screen’s rules', () => {
  // Deleting needs me to be both the only admin and the only member; one more name in either list,
  // or another admin in my place, makes it false.
  it.each([
    [['me'], ['me'], true],
    [['me'], ['me', 'x'], false],
    [['me', 'x'], ['me'], false],
    [['x'], ['me'], false],
  ])('admins %j and members %j: the leave card deletes %s', (admins, members, deletes) => {
    expect(leaveDeletesGroup(admins, members, 'me')).toBe(deletes);
  });

  it('offers admins remove and the admin toggle, and others only the name', () => {
    // The comparison is exact, so the leading space in " Bo" and the double space in "make  Bo
    // admin" are part of what is checked.
    expect(memberDialogItems('Bo', false, false, t).map((i) => i.text)).toEqual([' Bo']);
    expect(memberDialogItems('Bo', true, false, t).map((i) => i.text)).toEqual([
      ' Bo',
      'lblRemove Bo',
      'make  Bo admin',
    ]);
    expect(memberDialogItems('Bo', true, true, t).map((i) => i.action)).toEqual(['close', 'remove', 'removeAdmin']);
  });

  it('writes the creation card for a found, missing or loading creator', () => {
    // Months count from 0 in a Date, so this is 3 February 2026, and the expected 03/02/26 puts
    // the day first.
    const on = new Date(2026, 1, 3);
    expect(creationLine({ kind: 'found', name: 'Ann', portal: 'Oxal' }, on, t)).toBe('created by Ann, 03/02/26');
    expect(creationLine({ kind: 'failed', error: 'User Not found' }, on, t)).toBe('created on 03/02/26');
    expect(companyLine({ kind: 'failed', error: 'User Not found' })).toBe('User Not found');
    // The portal here is the word "null" as a string, which is shown as it stands.
    expect(companyLine({ kind: 'found', name: 'x', portal: 'null' })).toBe('null');
    expect(companyLine({ kind: 'loading' })).toBe('');
  });
});
