import { RecentStoryModel } from '../../models/RecentStoryModel';
import type { StoryModel } from '../../models/StoryModel';
import { storyFreshness } from '../../services/StoryService';

/**
 * Other users' stories in groups by author, in the order the authors first appear, and the expired stories
 * that should go. Stories keep their order within a group; a group takes its name and time from its first story.
 */
export function groupStories(
  stories: StoryModel[],
  now: number,
): { groups: RecentStoryModel[]; expired: StoryModel[] } {
  const groups: RecentStoryModel[] = [];
  const expired: StoryModel[] = [];
  for (const story of stories) {
    const freshness = storyFreshness(story, now);
    if (freshness === 'expired') {
      if (story.id) expired.push(story);
      continue;
    }
    if (freshness === 'undated') continue;
    const group = groups.find((g) => g.userId === story.userId);
    if (group) group.stories.push(story);
    else
      groups.push(
        new RecentStoryModel({
          userId: story.userId,
          userName: story.userName,
          createAt: story.createAt,
          stories: [story],
        }),
      );
  }
  return { groups, expired };
}

/** The user's own fresh stories, in the order given. Their expired ones are left in the backend. */
export function ownFreshStories(stories: StoryModel[], now: number): StoryModel[] {
  return stories.filter((story) => storyFreshness(story, now) === 'fresh');
}
