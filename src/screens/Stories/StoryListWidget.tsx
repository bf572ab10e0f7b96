/*
 * Lists story authors as tappable rows, each with the first story's picture, the author's name and
 * the group's time. The name comes from the group itself when present; otherwise `AuthorName`
 * fetches the user record and shows a loader meanwhile. A tap hands the whole group back through
 * `onOpen`, so the parent decides where it leads.
 */
import { useEffect, useState } from 'react';
import type { RecentStoryModel } from '../../models/RecentStoryModel';
import { errorText } from '../../services/BaseService';
import { userService } from '../../services/UserService';
import { relativeTime } from '../../components/ChatTopWidget/relativeTime';
import { toTitleCase } from '../../utils/textCase';
import { isEmptyOrNull } from '../../utils/AppPreferences';
import { logoLoader } from '../../utils/Appwidgets';
import { StoryRing } from './StoryRing';

/** The author's name; looked up from the user record when the stories carry none. */
function AuthorName({ group }: { group: RecentStoryModel }) {
  const missing = isEmptyOrNull(group.userName);
  const [looked, setLooked] = useState<{ name?: string; error?: string }>();
  useEffect(() => {
    // Groups that carry a name cost no user lookup.
    if (!missing) return;
    // Cleared by the cleanup, so an answer that arrives after the row is gone or its author has
    // changed is ignored and cannot overwrite a newer one.
    let alive = true;
    userService.getUserById(group.userId ?? '').then(
      (user) => alive && setLooked({ name: user.name ?? '' }),
      (error: unknown) => alive && setLooked({ error: errorText(error) }),
    );
    return () => {
      alive = false;
    };
  }, [missing, group.userId]);
  if (!missing) return <>{toTitleCase(group.userName ?? '')}</>;
  if (!looked) return <span className="stories-name-loader">{logoLoader()}</span>;
  // A failed lookup shows its error text in place of the name; a record without a name leaves the
  // title empty.
  return <>{looked.error ?? toTitleCase(looked.name ?? '')}</>;
}

/** One row per author, in group order. */
export function StoryListWidget({
  list,
  onOpen,
}: {
  list: RecentStoryModel[];
  onOpen: (group: RecentStoryModel) => void;
}) {
  return (
    <ul className="stories-list" data-testid="story-authors">
      {list.map((group) => (
        <li key={group.userId ?? ''}>
          <button type="button" className="stories-row" data-testid="story-author" onClick={() => onOpen(group)}>
            <StoryRing url={group.stories[0]?.imagePath} />
            <span className="stories-row-text">
              <span className="stories-row-title">
                <AuthorName group={group} />
              </span>
              <span className="stories-row-sub own-direction">
                {group.createAt ? relativeTime(group.createAt.toMillis()) : ''}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
