import { translate } from '../utils/AppLocalizations';
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { MediaDownloadError, saveMedia } from '../platform/mediaSaver';
import { assetUrl, placeholderImage } from '../utils/AppConstants';
import { useCloseScreen } from '../utils/navigation';
import { openOverlayCount, toast } from '../utils/overlays';
import { useEscapeKey } from '../utils/escapeKey';
import { useViewerPage, ViewerBar } from './ViewerBar';
import { capitalizeFirstLetter } from '../utils/textCase';
import './viewers.css';

const missing = (text: string | null | undefined) => text == null || text === '' || text === 'null';

/** The title: the name with its first letter in upper case and the rest in lower case. */
export function viewerTitle(name: string | null | undefined): string {
  if (missing(name)) return '';
  return capitalizeFirstLetter(name!);
}

/** Saves the picture; a download that fails or is no picture saves nothing and says nothing. */
export async function saveImage(url: string): Promise<void> {
  try {
    await saveMedia(url, 'image');
    await toast('Image saved successfully!');
  } catch (e) {
    if (e instanceof MediaDownloadError) {
      console.warn('Image not saved:', e.message);
      return;
    }
    await toast(`Error: ${(e as Error).message ?? e}`);
  }
}

interface FullScreenImageWidgetProps {
  photourl?: string | null;
  name?: string | null;
  heroTag: string;
}

/** One picture full screen, zoomable and pannable, with a save button. */
export function FullScreenImageWidget({ photourl, name, heroTag }: FullScreenImageWidgetProps) {
  const url = missing(photourl) ? '' : photourl!;
  const [failed, setFailed] = useState(false);
  const src = url.startsWith('http') && !failed ? url : assetUrl(placeholderImage);
  const closeScreen = useCloseScreen();
  // Escape closes the viewer as its back arrow does, wherever the focus is, unless something lies over it.
  useEscapeKey(() => {
    if (openOverlayCount() === 0) void closeScreen();
  });
  const title = viewerTitle(name);
  const page = useViewerPage(title || translate('name_kind_image'));
  return (
    <IonPage data-testid="full-screen-image" {...page}>
      <ViewerBar title={title} saveLabel={translate('name_save')} onSave={() => void saveImage(url)} />
      <IonContent className="viewer-content" scrollY={false}>
        <TransformWrapper minScale={1} maxScale={6} doubleClick={{ mode: 'toggle', step: 2 }}>
          <TransformComponent wrapperClass="viewer-zoom" contentClass="viewer-zoom-content">
            <img
              className="viewer-image"
              src={src}
              alt=""
              data-hero={heroTag || undefined}
              draggable={false}
              onError={() => setFailed(true)}
            />
          </TransformComponent>
        </TransformWrapper>
      </IonContent>
    </IonPage>
  );
}
