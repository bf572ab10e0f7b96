/*
 * Checks that the shared search store lower-cases typed text and holds the open flag it is given.
 */
import { describe, expect, it } from 'vitest';
import { homeSearch } from './homeSearch';

describe('homeSearch', () => {
  it('keeps the typed text in lower case', () => {
    homeSearch.setSearchText('AnA Ruiz');
    expect(homeSearch.mSearchText).toBe('ana ruiz');
    homeSearch.setIsSearch(true);
    expect(homeSearch.mIsSearch).toBe(true);
  });
});
