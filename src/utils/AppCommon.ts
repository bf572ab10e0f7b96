/** Shared routines: text checks, search prefixes, clipboard, unblocking and media preparation. */
import { clipboard } from '../platform/clipboard';
import { location, type DevicePosition } from '../platform/media/location';
import { mediaProcessing } from '../platform/media/processing';
import type { UserModel } from '../models/UserModel';
import { userService } from '../services/UserService';
import { translate } from './AppLocalizations';
import { getStringPref } from './AppPreferences';
import { nav } from './navigation';
import { showConfirmDialog, toast } from './overlays';
import { capitalizeFirstLetter } from './textCase';

const NUMBER_PATTERN = /(^(?:[+0]9)?[0-9]{10,12}$)/;
// Only the start of the text has to be an address. Domain labels may hold inner hyphens ("my-co.com").
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*\.[a-zA-Z]+/;
const SCHEME_PATTERN = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** True for an absolute address: one with a scheme and without a fragment. */
export function checkIsUrl(text: string): boolean {
  if (!SCHEME_PATTERN.test(text) || text.includes('#')) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function checkIsNumber(text: string): boolean {
  return NUMBER_PATTERN.test(text);
}

export function checkIsEmail(text: string): boolean {
  try {
    return EMAIL_PATTERN.test(text);
  } catch {
    return false;
  }
}

export function highlightLink(text: string): boolean {
  return checkIsUrl(text) || checkIsNumber(text) || checkIsEmail(text);
}

export { setSearchParam } from './searchParam';

/** Puts the text on the clipboard, then tells the user. */
export async function copyMessageFun(text: string): Promise<void> {
  await clipboard().writeText(text);
  await toast('Message Copied to clipboard');
}

/** A JPEG copy of the picked picture, upright, without metadata, or undefined when it cannot be made. */
export async function imageCompress(file: File | Blob): Promise<File | undefined> {
  try {
    const name = file instanceof File ? file.name : 'image.jpg';
    return await mediaProcessing().compressImage(file, name, { minWidth: 1920, minHeight: 1080, quality: 100 });
  } catch (e) {
    console.warn('Image compression failed:', (e as Error).message);
    return undefined;
  }
}

let videoCompressing = false;

/** The path of a medium-quality copy of the video; the input path whenever no copy can be made. */
export async function videoCompress(path: string): Promise<string> {
  if (videoCompressing) return path;
  videoCompressing = true;
  try {
    const result = await mediaProcessing().compressVideo(path);
    return result ? result : path;
  } catch (e) {
    console.warn('Video compression failed:', (e as Error).message);
    return path;
  } finally {
    videoCompressing = false;
  }
}

/** The address of a small JPEG picture of the video's first frame. */
export async function getVideoThumb(path: string): Promise<string> {
  const url = await mediaProcessing().videoThumbnail(path, { timeMs: 0, quality: 25 });
  if (!url) throw new Error('No thumbnail');
  return url;
}

/** The device's current position, asking once for the permission when it has not been given. */
export async function determinePosition(): Promise<DevicePosition> {
  const port = location();
  let permission = await port.checkPermission();
  if (permission === 'denied') {
    permission = await port.requestPermission();
    if (permission === 'deniedForever') throw new Error('Location Not Available');
  }
  return port.getCurrentPosition();
}

/** Whether the position can be read now; leads the user to the settings that are missing otherwise. */
export async function checkPermission(): Promise<boolean> {
  const port = location();
  const permission = await port.requestPermission();
  if (permission === 'whileInUse' || permission === 'always') {
    if (await port.isLocationServiceEnabled()) return true;
    await port.openLocationSettings().catch(() => false);
    return false;
  }
  void toast('Please enable your device location');
  await port.openAppSettings().catch(() => false);
  return false;
}

export function getFontSizeString(index: number): string {
  return index === 0 ? translate('small') : index === 1 ? translate('medium') : index === 2 ? translate('large') : '';
}

export function getThemeModeString(index: number): string {
  if (index === 0) return translate('light_mode');
  if (index === 1) return translate('dark_mode');
  if (index === 2) return translate('system_default');
  return '';
}

/**
 * Offers to unblock the other user. Once confirmed, takes the user out of the signed-in user's block list and
 * closes the screen the offer was made from.
 */
export async function unblockDialog(user: UserModel): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: `Unblock ${user.name ?? ''} to send a message`,
    positiveText: capitalizeFirstLetter(translate('Unblock')),
    negativeText: capitalizeFirstLetter(translate('cancel')),
  });
  if (!confirmed || !user.uid) return;
  let me: UserModel;
  try {
    me = await userService.userByEmail(getStringPref('userEmail'));
  } catch {
    return;
  }
  if (!me.blockedTo) return;
  try {
    await userService.unblock(user.uid);
  } catch {
    return;
  }
  await nav.pop();
}
