/**
 * Every prefix of a text, cut at each code unit (blanks included), each in lower case: the stored `caseSearch` of
 * a user and `searchCase` of a group, which the user search matches. The seed and the profile save both use it,
 * so a search finds a user the same way before and after the user saves a profile.
 */
export function searchPrefixes(text: string): string[] {
  const prefixes: string[] = [];
  for (let i = 1; i <= text.length; i++) prefixes.push(text.substring(0, i).toLowerCase());
  return prefixes;
}
