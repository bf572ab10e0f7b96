/*
 * Lists the stories it is given, with an age and a delete menu in each row. Choosing delete closes
 * the menu, asks for confirmation and calls deletePost, which hands the deletion, the close
 * callback and the success text to changeStories. The list is a prop and rows are not removed from
 * it here; after a deletion the whole screen is closed instead.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { StoryModel } from '../../models/StoryModel';
import { storyService } from '../../services/StoryService';
import { appStore } from '../../store';
import { relativeTime } from '../../components/ChatTopWidget/relativeTime';
import { translate } from '../../utils/AppLocalizations';
import { AppLoader } from '../../utils/Appwidgets';
import { BackButton, useCloseScreen } from '../../utils/navigation';
import { showConfirmDialog } from '../../utils/overlays';
import { StoryRing } from './StoryRing';
import { changeStories } from './storyChange';

/** Deletes one of the user's stories, picture first; the screen closes with `true` once it is gone. */
export async function deletePost(
  id: string,
  imagePath: string | null,
  close: (result: true) => Promise<unknown>,
): Promise<void> {
  // The deletion is handed over as a function, so it starts when changeStories calls it and not
  // before.
  await changeStories(() => storyService.deleteStory(id, imagePath), close, translate('remove_successfully'));
}

function StoryRow({ story }: { story: StoryModel }) {
  // Holds the click that opened the menu: it is both the open flag and the anchor for the
  // popover's position.
  const [menuEvent, setMenuEvent] = useState<Event>();
  const closeScreen = useCloseScreen();
  const remove = async () => {
    // Closes the menu before the dialog is asked for, so the menu does not stay open behind it.
    setMenuEvent(undefined);
    // Without an id there is nothing to delete by, so the choice ends here without a dialog.
    if (!story.id) return;
    // A declined dialog leaves the story in place. closeScreen is passed on because a deletion
    // ends the whole list screen, not just this row.
    if (await showConfirmDialog({ title: translate('remove_story_confirmation') }))
      await deletePost(story.id, story.imagePath, closeScreen);
  };
  return (
    <li className="my-story-row" data-testid="my-story">
      <StoryRing url={story.imagePath} />
      <span className="stories-row-text">
        <span className="stories-row-title">{translate('my_status')}</span>
        <span className="stories-row-sub own-direction">
          {story.createAt ? relativeTime(story.createAt.toMillis()) : ''}
        </span>
      </span>
      <IonButton
        fill="clear"
        className="stories-more"
        aria-label={translate('name_story_menu')}
        onClick={(e) => setMenuEvent(e.nativeEvent)}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={menuEvent !== undefined}
        event={menuEvent}
        onDidDismiss={() => setMenuEvent(undefined)}
        className={`my-story-menu ${appStore.isDarkMode ? 'my-story-menu-dark' : ''}`}
        alignment="end"
      >
        <IonList lines="none" role="menu">
          <IonItem button detail={false} role="menuitem" onClick={() => void remove()}>
            {translate('delete')}
          </IonItem>
        </IonList>
      </IonPopover>
    </li>
  );
}

/** The user's own fresh stories, each with its delete menu. */
export const MyStoryListScreen = observer(function MyStoryListScreen({ list }: { list: StoryModel[] }) {
  // Lowers the flag in the shared store once on mount, so a loading state raised before this
  // screen opened does not carry over.
  useEffect(() => {
    void appStore.setLoading(false);
  }, []);
  return (
    <IonPage className="my-story-list-screen" data-testid="my-story-list-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{translate('my_status')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ul className="my-story-list">
          {list.map((story, index) => (
            <StoryRow key={story.id ?? index} story={story} />
          ))}
        </ul>
        <p className="my-story-footer">{translate('your_status_update_will_disappear_after_24_hour')}</p>
        <AppLoader />
      </IonContent>
    </IonPage>
  );
});
