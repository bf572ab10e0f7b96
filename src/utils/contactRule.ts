/** The fields of the signed-in user's record that decide whom the user may pick. */
export interface ContactRuleOwner {
  communicateTo?: string | null;
  portal?: string | null;
}

/** The fields of a candidate that the rule and the sort read. */
export interface ContactRuleCandidate {
  name?: string | null;
  userType?: string | null;
  portal?: string | null;
}

// Records read a missing portal as the text "null"; records built in memory may leave it unset, and both
// must compare alike.
function portalOf(user: { portal?: string | null }): string {
  return user.portal ?? 'null';
}

function allows(owner: ContactRuleOwner, candidate: ContactRuleCandidate): boolean {
  const type = candidate.userType;
  switch (owner.communicateTo) {
    case '0':
      return type === 'customer' || type === 'employee';
    case '1':
      return portalOf(candidate) === portalOf(owner) && type !== 'customer';
    case '2':
      return type === 'customer';
    case '3':
      return type === 'customer' && portalOf(candidate) === portalOf(owner);
    default:
      return false;
  }
}

/** Orders by lower-cased name in UTF-16 code-unit order; a missing name counts as the empty text. */
export function compareByName(a: ContactRuleCandidate, b: ContactRuleCandidate): number {
  const x = (a.name ?? '').toLowerCase();
  const y = (b.name ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The users the signed-in user may pick, sorted by name. An owner record that has not loaded yet (undefined
 * or without `communicateTo`) allows nobody. The owner is not dropped here: the lists hide their own row.
 */
export function applyContactRule<T extends ContactRuleCandidate>(
  owner: ContactRuleOwner | null | undefined,
  candidates: readonly T[],
): T[] {
  if (!owner) return [];
  return candidates.filter((candidate) => allows(owner, candidate)).sort(compareByName);
}
