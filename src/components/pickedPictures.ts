import { isShowablePicture } from '../platform/imagePicker';
import { translate } from '../utils/AppLocalizations';
import { ignoreFailure } from '../utils/ignoreFailure';
import { toast } from '../utils/overlays';

/** The picked files that are pictures that can be shown; any other file is left out, and the user is told. */
export async function picturesOnly(files: File[]): Promise<File[]> {
  const showable = await Promise.all(files.map(isShowablePicture));
  const pictures = files.filter((_, i) => showable[i]);
  if (pictures.length < files.length) void toast(translate('picked_file_not_picture')).catch(ignoreFailure('A toast'));
  return pictures;
}

/** The picked file if it is a picture; null (and the user told) when it is another file, or nothing was picked. */
export async function pictureOnly(file: File | null): Promise<File | null> {
  return file ? ((await picturesOnly([file]))[0] ?? null) : null;
}
