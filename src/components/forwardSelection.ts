import type { UserModel } from '../models/UserModel';
import type { ForwardGroup } from '../services/ForwardService';
import { capitalizeFirstLetter } from '../utils/textCase';
import { textOrEmpty } from '../models/fields';

export type ForwardEntry = UserModel | ForwardGroup;

/** The forward picker's choice: ids of users and groups, the chosen records, and the bar's entries, all in the order chosen. */
export interface ForwardSelection {
  selectedIds: string[];
  selectedUsers: UserModel[];
  selectedGroups: ForwardGroup[];
  mergeList: ForwardEntry[];
}

export const emptyForwardSelection = (): ForwardSelection => ({
  selectedIds: [],
  selectedUsers: [],
  selectedGroups: [],
  mergeList: [],
});

export const userIdOf = (user: UserModel) => textOrEmpty(user.uid);
export const groupIdOf = (group: ForwardGroup) => textOrEmpty(group.id);
const entryIdOf = (entry: ForwardEntry) => textOrEmpty((entry as { uid?: unknown }).uid ?? (entry as ForwardGroup).id);

function without(selection: ForwardSelection, id: string): ForwardSelection {
  return {
    selectedIds: selection.selectedIds.filter((selected) => selected !== id),
    selectedUsers: selection.selectedUsers.filter((user) => userIdOf(user) !== id),
    selectedGroups: selection.selectedGroups.filter((group) => groupIdOf(group) !== id),
    mergeList: selection.mergeList.filter((entry) => entryIdOf(entry) !== id),
  };
}

/** Chooses the user, or takes them out when chosen. Matched by id, so a fresh record from the live list still matches. */
export function toggleForwardUser(selection: ForwardSelection, user: UserModel): ForwardSelection {
  const id = userIdOf(user);
  if (selection.selectedIds.includes(id)) return without(selection, id);
  return {
    ...selection,
    selectedIds: [...selection.selectedIds, id],
    selectedUsers: [...selection.selectedUsers, user],
    mergeList: [...selection.mergeList, user],
  };
}

export function toggleForwardGroup(selection: ForwardSelection, group: ForwardGroup): ForwardSelection {
  const id = groupIdOf(group);
  if (selection.selectedIds.includes(id)) return without(selection, id);
  return {
    ...selection,
    selectedIds: [...selection.selectedIds, id],
    selectedGroups: [...selection.selectedGroups, group],
    mergeList: [...selection.mergeList, group],
  };
}

/**
 * The groups to list: those whose member list holds the user, narrowed to the search text by the group's
 * search prefixes. A group without a member list is never shown.
 */
export function visibleGroups(groups: readonly ForwardGroup[], searchText: string, myId: string): ForwardGroup[] {
  const wanted = searchText.toLowerCase();
  return groups.filter((group) => {
    const members = group.membersList;
    if (!Array.isArray(members) || !members.includes(myId)) return false;
    if (wanted === '') return true;
    return Array.isArray(group.searchCase) && group.searchCase.includes(wanted);
  });
}

/** A name as the picker shows it: first letter in upper case, the rest in lower case. */
export function capitalised(name: unknown): string {
  return capitalizeFirstLetter(textOrEmpty(name));
}
