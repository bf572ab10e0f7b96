/*
 * Draws the status page from a `StoriesScreenState` that lives as long as the page is mounted. The
 * state supplies the user's own stories, the other authors' groups and an `area` value that picks
 * what the lower part shows. Adding a story goes from the source sheet through the picker to the
 * upload preview, and only a `true` result from there makes the state query again. The viewer and
 * the user's own list are opened by pushing routes with the stories as arguments.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { StoryModel } from '../../models/StoryModel';
import { imagePicker, type ImageSource } from '../../platform/imagePicker';
import { errorText } from '../../services/BaseService';
import { loginStore } from '../../store';
import { relativeTime } from '../../components/ChatTopWidget/relativeTime';
import { assetUrl } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { CachedImage, logoLoader, noDataFound } from '../../utils/Appwidgets';
import { isEmptyOrNull } from '../../utils/AppPreferences';
import { nav } from '../../utils/navigation';
import { toast } from '../../utils/overlays';
import { askImageSource } from '../../components/imageSource';
import { pictureOnly } from '../../components/pickedPictures';
import { StoriesScreenState } from './StoriesScreenState';
import { StoryListWidget } from './StoryListWidget';
import { StoryRing } from './StoryRing';
import './Stories.css';

const PICK_LIMIT = { maxWidth: 1800, maxHeight: 1800 };

/**
 * Without a photo the badge shows the first character of the display name, so "Ben" gives "B"; a
 * missing name leaves the badge empty. Being an observer, it redraws when the store's photo or
 * name changes.
 */
const MyAvatar = observer(function MyAvatar() {
  const photo = loginStore.mPhotoUrl;
  const name = loginStore.mDisplayName ?? '';
  return (
    <span className="stories-avatar">
      {isEmptyOrNull(photo) ? (
        <span className="stories-avatar-badge">{name.charAt(0)}</span>
      ) : (
        <CachedImage url={photo} height={55} width={55} fit="cover" radius={28} />
      )}
      <span className="stories-avatar-plus" aria-hidden="true">
        +
      </span>
    </span>
  );
});

/** The status page: the user's own row, the other users' stories by author, and the camera button. */
export const StoriesScreen = observer(function StoriesScreen() {
  // The initialiser function makes one state object on the first render; passing `new
  // StoriesScreenState()` directly would build a spare one at each render.
  const [state] = useState(() => new StoriesScreenState());
  // Opening starts both queries and the cleanup stops the live ones. Closing is final: a `refresh`
  // that arrives afterwards, say from a preview still being awaited, returns without querying.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const pick = async (source: ImageSource) => {
    let file: File | null;
    // One catch covers both the picker and the `pictureOnly` check, so a rejection from either
    // ends in a toast and no preview.
    try {
      file = await pictureOnly(await imagePicker().pickImage(source, PICK_LIMIT));
    } catch (error) {
      void toast(errorText(error));
      return;
    }
    // A null file leaves nothing to upload, so the flow ends silently and the last picked file in
    // the state stays as it was.
    if (!file) return;
    state.setPickedFile(file);
    const result = await nav.push('storyUploadPreview', { file });
    // The user's own row comes from a query that answers once, so a new story appears there only
    // after a refresh. Leaving the preview without sending costs no query.
    if (result === true) state.refresh();
  };
  const _getFromGallery = () => pick('gallery');
  const _getFromCamera = () => pick('camera');

  const _showBottomSheet = async () => {
    const source = await askImageSource(translate('add_Story'), 'stories-source-sheet');
    // An answer other than these two, such as a dismissed sheet, starts nothing.
    if (source === 'gallery') void _getFromGallery();
    else if (source === 'camera') void _getFromCamera();
  };

  const openMyList = async (stories: StoryModel[]) => {
    if ((await nav.push('myStoryList', { list: stories })) === true) state.refresh();
  };

  const myStatusWidget = (stories: StoryModel[]) => {
    // An empty array still draws the row, unlike `undefined`, which hides it. With `[]` the row
    // shows the avatar and the add text, and a tap opens the source sheet; with `[a, b]` it shows
    // the picture and time of `a`, and a tap plays both.
    const first = stories[0];
    return (
      <div className="stories-my-row" data-testid="my-status">
        <button
          type="button"
          className="stories-row"
          onClick={() => (first ? void nav.push('storyList', { list: stories }) : void _showBottomSheet())}
        >
          {first ? <StoryRing url={first.imagePath} /> : <MyAvatar />}
          <span className="stories-row-text">
            <span className="stories-row-title">{translate('my_status')}</span>
            <span className="stories-row-sub own-direction">
              {first?.createAt ? relativeTime(first.createAt.toMillis()) : translate('add_Story')}
            </span>
          </span>
        </button>
        {first && (
          <IonButton
            fill="clear"
            className="stories-more"
            aria-label={translate('name_my_stories')}
            onClick={() => void openMyList(stories)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        )}
      </div>
    );
  };

  // The `blank` kind matches none of the branches below, so the area stays empty on purpose. The
  // `list` kind can come with no groups, when the stories received were all expired or undated;
  // then the heading stands alone.
  const area = state.area;
  return (
    <div className="stories-screen" data-testid="stories-screen">
      {state.myStories && myStatusWidget(state.myStories)}
      <div className="stories-others">
        {area.kind === 'waiting' && <div className="stories-centre">{logoLoader()}</div>}
        {area.kind === 'error' && <div className="stories-centre stories-error">{area.text}</div>}
        {area.kind === 'empty' && noDataFound(translate('no_story_available'))}
        {area.kind === 'list' && (
          <>
            <h2 className="stories-heading">{translate('recent_stories')}</h2>
            {state.groups.length > 0 && (
              <StoryListWidget
                list={state.groups}
                onOpen={(group) => void nav.push('storyList', { list: group.stories })}
              />
            )}
          </>
        )}
      </div>
      <button
        type="button"
        className="stories-camera"
        aria-label={translate('camera')}
        onClick={() => void _showBottomSheet()}
      >
        <img src={assetUrl('assets/Icons/ic_camera.png')} alt="" />
      </button>
    </div>
  );
});
