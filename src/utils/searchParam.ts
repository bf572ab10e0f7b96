/** Every prefix of the text, cut at each code unit, in lower case: what user and group searches match. */
export function setSearchParam(text: string): string[] {
  const prefixes: string[] = [];
  for (let i = 1; i <= text.length; i++) prefixes.push(text.substring(0, i).toLowerCase());
  return prefixes;
}
