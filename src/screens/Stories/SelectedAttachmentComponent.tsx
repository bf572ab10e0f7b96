/*
 * Shows one picked picture in a full preview and posts it as a story on request. The send button
 * hands the file to `uploadStory`, which wraps the service call in `changeStories`; that helper
 * runs the loader, reports a failure and closes with `true` on success. `appStore.isLoading` ties
 * the two together, since it disables the button and also guards the function.
 */
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { close, send } from 'ionicons/icons';
import { storyService } from '../../services/StoryService';
import { appStore, loginStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import { AppLoader } from '../../utils/Appwidgets';
import { nav, useCloseScreen } from '../../utils/navigation';
import { isRTL } from '../../utils/rtl';
import { useObjectUrl } from '../../components/useObjectUrl';
import { changeStories } from './storyChange';
import { IconButton } from '../../utils/IconButton';

/**
 * Sends the picked picture as a new story and closes with `true`. A failure says why and keeps the preview open,
 * so the picture can be sent again.
 */
export async function uploadStory(file: File, close: (result: true) => Promise<unknown>): Promise<void> {
  // A call made while `appStore` is loading returns at once, without a message or a close, so a
  // repeated tap cannot post the picture twice.
  if (appStore.isLoading) return;
  // `changeStories` catches a failed upload itself, so this await also resolves after a failure
  // and the click handler can drop the promise.
  await changeStories(
    () =>
      storyService.uploadStory(file, {
        userName: loginStore.mDisplayName ?? '',
        userImgPath: loginStore.mPhotoUrl ?? '',
      }),
    close,
  );
}

/** The story upload preview: the picked picture, whole, with close and send. */
export const SelectedAttachmentComponent = observer(function SelectedAttachmentComponent({ file }: { file: File }) {
  const address = useObjectUrl(file);
  // Sending closes through this function with `true`, which the opener compares against before it
  // queries again; the close button pops without a result.
  const closeScreen = useCloseScreen();
  return (
    <IonPage className="story-preview" data-testid="story-preview">
      <IonContent scrollY={false} className="story-preview-content">
        <div className="story-preview-frame">
          {address && <img className="story-preview-image" src={address} alt="" />}
          <IonButton
            fill="clear"
            className="story-preview-close"
            aria-label={translate('name_close')}
            onClick={() => void nav.pop()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
          <IconButton
            icon={send}
            label={translate('name_send')}
            className={`story-preview-send mirror-in-rtl ${isRTL() ? 'story-preview-send-rtl' : ''}`}
            disabled={appStore.isLoading}
            onClick={() => void uploadStory(file, closeScreen)}
          />
          <AppLoader />
        </div>
      </IonContent>
    </IonPage>
  );
});
