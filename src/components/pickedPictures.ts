import { isPicture } from '../platform/imagePicker';
import { translate } from '../utils/AppLocalizations';
import { ignoreFailure } from '../utils/ignoreFailure';
import { toast } from '../utils/overlays';

/** The picked files that are pictures; any other file is left out, and the user is told. */
export function picturesOnly(files: File[]): File[] {
  const pictures = files.filter(isPicture);
  if (pictures.length < files.length) void toast(translate('picked_file_not_picture')).catch(ignoreFailure('A toast'));
  return pictures;
}

/** The picked file if it is a picture; null (and the user told) when it is another file, or nothing was picked. */
export function pictureOnly(file: File | null): File | null {
  return file ? (picturesOnly([file])[0] ?? null) : null;
}
