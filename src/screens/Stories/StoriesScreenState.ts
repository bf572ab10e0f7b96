import { action, makeObservable, observableRef } from 'mobx';
import type { RecentStoryModel } from '../../models/RecentStoryModel';
import type { StoryModel } from '../../models/StoryModel';
import { errorText, type Unsubscribe } from '../../services/BaseService';
import { storyService } from '../../services/StoryService';
import { getStringPref } from '../../utils/AppPreferences';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { groupStories, ownFreshStories } from './storyGroups';

/** What the other users' area shows. */
export type OthersArea =
  | { kind: 'waiting' }
  | { kind: 'error'; text: string }
  /** The empty-state picture: an empty snapshot while no groups are held. */
  | { kind: 'empty' }
  /** Nothing: an empty snapshot after groups were shown. */
  | { kind: 'blank' }
  | { kind: 'list' };

/**
 * The status page's state: the user's own fresh stories, the other users' groups, and the removal of the other
 * users' expired stories as they are met. Both queries run when the page opens and on `refresh`.
 */
export class StoriesScreenState {
  /** The user's fresh stories; undefined while the row is absent (no answer yet, or a failed query). */
  myStories: StoryModel[] | undefined = undefined;
  groups: RecentStoryModel[] = [];
  area: OthersArea = { kind: 'waiting' };
  /** The file of the last picked picture. */
  pickedFile: File | undefined = undefined;

  /** Live queries, oldest first; an older one stops once a newer one has delivered. */
  private readonly live: { stop?: Unsubscribe }[] = [];
  /** Expired stories whose removal has started: each is tried once while the page lives. */
  private readonly removing = new Set<string>();
  private myQuery = 0;
  private closed = false;

  constructor(private readonly now: () => number = Date.now) {
    makeObservable<StoriesScreenState, 'showMine' | 'hideMine' | 'showOthers' | 'showError'>(this, {
      myStories: observableRef,
      groups: observableRef,
      area: observableRef,
      pickedFile: observableRef,
      showMine: action,
      hideMine: action,
      showOthers: action,
      showError: action,
      setPickedFile: action,
    });
  }

  get myId(): string {
    return getStringPref('userId');
  }

  open(): void {
    this.refresh();
  }

  /** Queries both lists anew; what is on show stays until the new answers arrive. */
  refresh(): void {
    if (this.closed) return;
    const myId = this.myId;
    const query = ++this.myQuery;
    storyService.getMyStory(myId).then(
      (stories) => {
        if (this.closed || query !== this.myQuery) return;
        this.showMine(ownFreshStories(stories, this.now()));
      },
      // The service has already told the user why.
      () => {
        if (this.closed || query !== this.myQuery) return;
        this.hideMine();
      },
    );
    const entry: { stop?: Unsubscribe } = {};
    this.live.push(entry);
    entry.stop = storyService.getAllStory(myId).listen(
      (stories) => {
        this.retireBefore(entry);
        if (!this.closed) this.showOthers(stories, myId);
      },
      (error) => {
        this.retireBefore(entry);
        if (!this.closed) this.showError(errorText(error));
      },
    );
  }

  setPickedFile(file: File | undefined): void {
    this.pickedFile = file;
  }

  close(): void {
    this.closed = true;
    for (const entry of this.live.splice(0)) entry.stop?.();
  }

  private retireBefore(entry: { stop?: Unsubscribe }): void {
    const index = this.live.indexOf(entry);
    for (const old of this.live.splice(0, Math.max(0, index))) old.stop?.();
  }

  private showMine(stories: StoryModel[]): void {
    this.myStories = stories;
  }

  private hideMine(): void {
    this.myStories = undefined;
  }

  private showOthers(stories: StoryModel[], myId: string): void {
    if (stories.length === 0) {
      this.area = { kind: this.groups.length === 0 ? 'empty' : 'blank' };
      return;
    }
    const { groups, expired } = groupStories(stories, this.now());
    this.groups = groups;
    this.area = { kind: 'list' };
    this.remove(expired, myId);
  }

  private showError(text: string): void {
    this.area = { kind: 'error', text };
  }

  private remove(expired: StoryModel[], myId: string): void {
    for (const story of expired) {
      const id = story.id!;
      if (this.removing.has(id)) continue;
      this.removing.add(id);
      storyService.removeExpiredStory(story, myId).catch(ignoreFailure(`Removing the expired story ${id}`));
    }
  }
}
