/*
 * Turns a list of stories into items for `StoryView` and closes the screen when playback
 * completes. A ref remembers completion, because the close may have to be repeated when navigation
 * changes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { StoryModel } from '../../models/StoryModel';
import { relativeTime } from '../../components/ChatTopWidget/relativeTime';
import { toTitleCase } from '../../utils/textCase';
import { nav, useCloseScreen } from '../../utils/navigation';
import { StoryController } from '../../utils/story/StoryController';
import { StoryItem, StoryView } from '../../utils/story/StoryView';

const STORY_DURATION_MS = 3000;

/** Plays one author's stories, 3 s each, and closes after the last. */
export function StoryListScreen({ list }: { list?: StoryModel[] | null }) {
  // Memoised so that a missing list keeps the same empty array between renders; a new one each
  // time would rebuild `items`.
  const stories = useMemo(() => list ?? [], [list]);
  const [controller] = useState(() => new StoryController());
  useEffect(() => () => controller.dispose(), [controller]);
  const closeScreen = useCloseScreen();
  // Played to its end while another screen lay over it (a tapped notification), it closes once it is on top again.
  const finished = useRef(false);
  // The flag is set before the close is tried, so if this attempt has no effect the navigation
  // listener can try again.
  const finish = () => {
    finished.current = true;
    void closeScreen();
  };
  useEffect(() => nav.onChange(() => finished.current && void closeScreen()), [closeScreen]);
  // Items are rebuilt only when the list changes, so the relative times stay as they were when
  // playback began. With no items `StoryView` is not mounted, and `finish` is not called.
  const items = useMemo(
    () =>
      stories.map((story, index) =>
        StoryItem.inlineImage({
          url: story.imagePath ?? '',
          profileImage: story.userImgPath ?? '',
          name: toTitleCase(story.userName ?? ''),
          subtitle: (
            <span className="story-list-subtitle own-direction">
              {story.createAt ? relativeTime(story.createAt.toMillis()) : ''}
            </span>
          ),
          duration: STORY_DURATION_MS,
          key: String(index),
        }),
      ),
    [stories],
  );
  return (
    <IonPage className="story-list-screen" data-testid="story-list-screen">
      <IonContent scrollY={false} className="story-list-content">
        {items.length > 0 && <StoryView storyItems={items} controller={controller} onComplete={finish} />}
      </IonContent>
    </IonPage>
  );
}
