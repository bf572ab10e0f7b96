/*
 * Checks the multiple selection of users: the order of taps, removal by id, and the refusal of
 * present members in add mode. Each toggle returns a new selection, which the tests feed into the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import { emptySelection, removeUser, toggleUser } from './userSelection';

const ann = { uid: 'a', name: 'Ann' };
const bob = { uid: 'b', name: 'Bob' };

describe('multiple selection', () => {
  it('appends in the order of taps and removes by id, even when the record object was replaced', () => {
    let selection = emptySelection<typeof ann>();
    selection = toggleUser(selection, bob, [], false).selection;
    selection = toggleUser(selection, ann, [], false).selection;
    expect(selection.selectedIds).toEqual(['b', 'a']);
    // The copy has the same uid but another identity, so comparing objects would select Bob twice.
    const freshBob = { ...bob };
    selection = toggleUser(selection, freshBob, [], false).selection;
    expect(selection).toEqual({ selectedIds: ['a'], selectedUsers: [ann] });
    expect(removeUser(selection, 'a')).toEqual(emptySelection());
  });

  it('refuses a present member only in add mode', () => {
    const inAddMode = toggleUser(emptySelection(), ann, ['a'], true);
    expect(inAddMode).toEqual({ selection: emptySelection(), alreadyMember: true });
    // The same member list has no effect while the add-mode flag is false.
    expect(toggleUser(emptySelection(), ann, ['a'], false).selection.selectedIds).toEqual(['a']);
  });

  it('still lets a selected user go when that user has become a member meanwhile', () => {
    const selected = toggleUser(emptySelection(), ann, [], true).selection;
    // The check for an already selected id comes before the member check, so this tap removes Ann
    // and does not report her as a member.
    expect(toggleUser(selected, ann, ['a'], true)).toEqual({ selection: emptySelection(), alreadyMember: false });
  });
});
