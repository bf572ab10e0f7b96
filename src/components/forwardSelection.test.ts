/*
 * Checks the forward picker's pure functions: toggling users and groups in one shared selection,
 * and choosing which groups to list. Small factories build the records, so repeated calls with one
 * id give different objects, and `ids` reduces a selection to values that are easy to compare.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/UserModel';
import {
  emptyForwardSelection,
  toggleForwardGroup,
  toggleForwardUser,
  visibleGroups,
  type ForwardSelection,
} from './forwardSelection';

const user = (uid: string) => UserModel.fromJson({ uid, name: uid.toUpperCase() });
/**
 * `fields` is spread last, so a row can replace the default member list, even with undefined.
 */
const group = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, membersList: ['me'], ...fields });
const ids = (s: ForwardSelection) => ({
  selectedIds: s.selectedIds,
  users: s.selectedUsers.map((u) => u.uid),
  groups: s.selectedGroups.map((g) => g.id),
  bar: s.mergeList.map((e) => (e as { name?: string }).name),
});

describe('the forward selection', () => {
  it('keeps users and groups in the order chosen, and a second tap takes one out of every list', () => {
    let s = emptyForwardSelection();
    s = toggleForwardUser(s, user('u1'));
    s = toggleForwardGroup(s, group('g1'));
    s = toggleForwardUser(s, user('u2'));
    expect(ids(s)).toEqual({
      selectedIds: ['u1', 'g1', 'u2'],
      users: ['u1', 'u2'],
      groups: ['g1'],
      bar: ['U1', 'g1', 'U2'],
    });
    // a fresh record of the same user from the live list still matches
    s = toggleForwardUser(s, user('u1'));
    // This group is a new object as well, so only matching by id can take it out of the lists.
    s = toggleForwardGroup(s, group('g1'));
    expect(ids(s)).toEqual({ selectedIds: ['u2'], users: ['u2'], groups: [], bar: ['U2'] });
  });

  it('lists only groups whose member list holds me, narrowed by their search prefixes', () => {
    // "near miss" has members whose names merely contain "me"; the member list must hold the exact
    // id.
    const groups = [
      group('crew', { searchCase: ['c', 'cr', 'crew'] }),
      group('near miss', { membersList: ['me-too', 'not me'] }),
      group('no members', { membersList: undefined }),
      group('ops', { searchCase: ['o', 'op', 'ops'] }),
    ];
    expect(visibleGroups(groups, '', 'me').map((g) => g.id)).toEqual(['crew', 'ops']);
    // The search text is lower-cased first, so "CR" finds the stored prefix "cr".
    expect(visibleGroups(groups, 'CR', 'me').map((g) => g.id)).toEqual(['crew']);
    // "rew" is part of "crew" but not one of its stored prefixes, so nothing is listed.
    expect(visibleGroups(groups, 'rew', 'me')).toEqual([]);
  });
});
