import { makeAutoObservable } from 'mobx';

/** The home screen's search, which the chat list filters by. */
class HomeSearch {
  /** The typed search text, in lower case. */
  mSearchText = '';
  /** Whether the search field is open. */
  mIsSearch = false;

  constructor() {
    makeAutoObservable(this, {}, { name: 'HomeSearch' });
  }

  setSearchText(text: string): void {
    this.mSearchText = text.toLowerCase();
  }

  setIsSearch(value: boolean): void {
    this.mIsSearch = value;
  }

  /** Back to closed and empty, as a new home screen's empty field is. */
  reset(): void {
    this.mSearchText = '';
    this.mIsSearch = false;
  }
}

export const homeSearch = new HomeSearch();
