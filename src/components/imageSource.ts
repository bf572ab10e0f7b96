import { cameraOutline, imageOutline } from 'ionicons/icons';
import type { ImageSource } from '../platform/imagePicker';
import { translate } from '../utils/AppLocalizations';
import { showActionSheet } from '../utils/overlays';

/**
 * Asks whether a picture comes from the gallery or the camera; undefined when the user cancels. `label` names the
 * sheet for a screen reader: what the picture is for.
 */
export function askImageSource(label: string, sheetClass?: string): Promise<ImageSource | undefined> {
  return showActionSheet<ImageSource>(
    undefined,
    [
      { text: translate('lblGallery'), icon: imageOutline, value: 'gallery' },
      { text: translate('camera'), icon: cameraOutline, value: 'camera' },
    ],
    undefined,
    sheetClass,
    label,
  );
}
