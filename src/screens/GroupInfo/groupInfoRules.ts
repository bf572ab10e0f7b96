import { USER_TYPE_CUSTOMER } from '../../utils/AppConstants';

/** Whether tapping the leave card deletes the group: I am its one member and its one admin. */
export function leaveDeletesGroup(adminIds: readonly string[], membersList: readonly string[], myId: string): boolean {
  return adminIds.length === 1 && adminIds[0] === myId && membersList.length === 1 && membersList[0] === myId;
}

/** A member's row opens the member dialog for anyone but a customer, on every row but one's own. */
export function opensMemberDialog(memberId: string, myId: string, myType: string): boolean {
  return memberId !== myId && myType !== USER_TYPE_CUSTOMER;
}

export const showsLeaveCard = (myType: string) => myType !== USER_TYPE_CUSTOMER;

export type MemberAction = 'close' | 'remove' | 'removeAdmin' | 'makeAdmin';

/** The member dialog's rows: the name, then, for admins, remove and the admin toggle. */
export function memberDialogItems(
  memberName: string,
  iAmAdmin: boolean,
  memberIsAdmin: boolean,
  t: (key: string) => string,
): { action: MemberAction; text: string }[] {
  const items: { action: MemberAction; text: string }[] = [{ action: 'close', text: ` ${memberName}` }];
  if (!iAmAdmin) return items;
  items.push({ action: 'remove', text: `${t('lblRemove')} ${memberName}` });
  items.push(
    memberIsAdmin
      ? { action: 'removeAdmin', text: `${t('lblRemove')}  ${memberName} ${t('as_admin')}` }
      : { action: 'makeAdmin', text: `${t('make')}  ${memberName} ${t('admin')}` },
  );
  return items;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yy" */
export function formatCreationDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear() % 100)}`;
}

export type CreatorLookup =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'found'; name: string; portal: string };

/** The creation card's line: "Created by Ann, 01/02/26", or "Created on 01/02/26" when the creator is gone. */
export function creationLine(creator: CreatorLookup, createdOn: Date | null, t: (key: string) => string): string {
  let who = '';
  if (creator.kind === 'failed') who = 'on ';
  else if (creator.kind === 'found') who = `${t('by')} ${creator.name}, `;
  return `${t('created')} ${who}${createdOn ? formatCreationDate(createdOn) : ''}`;
}

export function companyLine(creator: CreatorLookup): string {
  if (creator.kind === 'loading') return '';
  if (creator.kind === 'failed') return creator.error;
  return creator.portal === 'Pyx' ? 'Pyx Digital Works' : creator.portal;
}
