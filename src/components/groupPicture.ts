import { imagePicker } from '../platform/imagePicker';
import { translate } from '../utils/AppLocalizations';
import { toast } from '../utils/overlays';
import { askImageSource } from './imageSource';
import { pictureOnly } from './pickedPictures';

const PICK_LIMIT = { maxWidth: 1800, maxHeight: 1800 };

/** Asks for the source of a group picture and picks one; null when the user cancels either step. */
export async function pickGroupPicture(): Promise<File | null> {
  const source = await askImageSource(translate('name_group_icon'));
  if (!source) return null;
  try {
    return await pictureOnly(await imagePicker().pickImage(source, PICK_LIMIT));
  } catch (error) {
    void toast(error instanceof Error ? error.message : String(error));
    return null;
  }
}
