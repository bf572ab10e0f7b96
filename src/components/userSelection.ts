export interface SelectableUser {
  uid?: string | null;
}

/** The picked users, ids as text and records, both in the order of selection. */
export interface UserSelection<T extends SelectableUser> {
  selectedIds: string[];
  selectedUsers: T[];
}

export const emptySelection = <T extends SelectableUser>(): UserSelection<T> => ({
  selectedIds: [],
  selectedUsers: [],
});

const idOf = (user: SelectableUser) => String(user.uid ?? '');

/**
 * A tap on a row in multiple selection. Records are matched by id, so a user can be deselected after the live
 * query has replaced the record objects. A present member of the group (add mode) is not selected.
 */
export function toggleUser<T extends SelectableUser>(
  selection: UserSelection<T>,
  user: T,
  memberIds: readonly string[] | undefined,
  isAddParticipant: boolean,
): { selection: UserSelection<T>; alreadyMember: boolean } {
  const id = idOf(user);
  if (selection.selectedIds.includes(id)) return { selection: removeUser(selection, id), alreadyMember: false };
  if (isAddParticipant && memberIds?.includes(id)) return { selection, alreadyMember: true };
  return {
    selection: { selectedIds: [...selection.selectedIds, id], selectedUsers: [...selection.selectedUsers, user] },
    alreadyMember: false,
  };
}

export function removeUser<T extends SelectableUser>(selection: UserSelection<T>, id: string): UserSelection<T> {
  return {
    selectedIds: selection.selectedIds.filter((selected) => selected !== id),
    selectedUsers: selection.selectedUsers.filter((user) => idOf(user) !== id),
  };
}
