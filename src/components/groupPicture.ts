import { cameraOutline, imageOutline } from 'ionicons/icons';
import { imagePicker, type ImageSource } from '../platform/imagePicker';
import { translate } from '../utils/AppLocalizations';
import { showActionSheet, toast } from '../utils/overlays';

const PICK_LIMIT = { maxWidth: 1800, maxHeight: 1800 };

/** Asks for the source of a group picture and picks one; null when the user cancels either step. */
export async function pickGroupPicture(): Promise<File | null> {
  const source = await showActionSheet<ImageSource>(
    undefined,
    [
      { text: translate('lblGallery'), icon: imageOutline, value: 'gallery' },
      { text: translate('camera'), icon: cameraOutline, value: 'camera' },
    ],
    undefined,
    'group-picture-source-sheet',
  );
  if (!source) return null;
  try {
    return await imagePicker().pickImage(source, PICK_LIMIT);
  } catch (error) {
    void toast(error instanceof Error ? error.message : String(error));
    return null;
  }
}
