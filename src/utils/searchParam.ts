import { searchPrefixes } from '../../protocol/searchPrefixes';

/** Every prefix of the text, cut at each code unit, in lower case: what user and group searches match. */
export function setSearchParam(text: string): string[] {
  return searchPrefixes(text);
}
