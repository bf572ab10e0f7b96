import { keyValue } from '../platform/keyValue';
import { loginStore } from '../store';
import { appGlobals } from './appGlobals';
import { me } from '../services/me';

/** The empty-or-null rule: a text that is absent, empty or the four letters "null" counts as missing. */
export function isEmptyOrNull(text: string | null | undefined): text is null | undefined | '' {
  return text === undefined || text === null || text === '' || text === 'null';
}

/** A text as written by the empty-or-null rule: a missing one becomes the empty text. */
export function validText(text: string | null | undefined): string {
  return isEmptyOrNull(text) ? '' : text;
}

type PrefSpec =
  | { type: 'text'; default: string }
  | { type: 'int'; default: number }
  | { type: 'bool'; default: boolean }
  | { type: 'list' };

const text = (d = '') => ({ type: 'text' as const, default: d });
const int = (d: number) => ({ type: 'int' as const, default: d });
const bool = (d = false) => ({ type: 'bool' as const, default: d });
const list = () => ({ type: 'list' as const });

export const defaultWallpaper = 'assets/default_wallpaper.png';
export const defaultWallpaperDark = 'assets/default_wallpaper_dark.jpg';

/** Every key-value key of the app, with its type and the value an absent key reads as. */
export const prefKeys = {
  userId: text(),
  userDisplayName: text(),
  userEmail: text(),
  userPhotoUrl: text(),
  userMobileNumber: text(),
  userStatus: text(),
  isEmailLogin: bool(),
  playerId: text(),
  webToken: text(),
  iosToken: text(),
  portal: text(),
  companyId: text(),
  communicateTo: text(),
  erpId: text(),
  userType: text(),
  isLimited: text(),
  createGroup: bool(),
  isUserRemove: bool(),
  IS_LOGGED_IN: bool(),
  isRemember: bool(),
  LANGUAGE: text('en'),
  SELECTED_LANGUAGE: int(0),
  theme_mode_index: int(0),
  FONT_SIZE_PREF: int(16),
  FONT_SIZE_INDEX: int(1),
  IS_ENTER_KEY: bool(),
  SELECTED_WALLPAPER: text(defaultWallpaper),
  SELECTED_WALLPAPER_CATEGORY: int(0),
  current_group_chat_id: text(),
  selectedMember: list(),
  selectedGroup: list(),
} satisfies Record<string, PrefSpec>;

export type PrefKey = keyof typeof prefKeys;
type KeysOf<T extends PrefSpec['type']> = {
  [K in PrefKey]: (typeof prefKeys)[K]['type'] extends T ? K : never;
}[PrefKey];
export type TextKey = KeysOf<'text'>;
export type IntKey = KeysOf<'int'>;
export type BoolKey = KeysOf<'bool'>;
export type ListKey = KeysOf<'list'>;

function defaultOf(key: PrefKey): string | number | boolean | undefined {
  const spec: PrefSpec = prefKeys[key];
  return spec.type === 'list' ? undefined : spec.default;
}

/** A stored text; a missing one (by the empty-or-null rule) reads as `defaultValue`, or the key's default. */
export function getStringPref(key: TextKey, defaultValue = defaultOf(key) as string): string {
  const value = keyValue().getString(key, defaultValue);
  return isEmptyOrNull(value) ? defaultValue : value;
}

export function getIntPref(key: IntKey, defaultValue = defaultOf(key) as number): number {
  return keyValue().getInt(key, defaultValue);
}

export function getBoolPref(key: BoolKey, defaultValue = defaultOf(key) as boolean): boolean {
  return keyValue().getBool(key, defaultValue);
}

export function getListPref(key: ListKey): string[] | undefined {
  return keyValue().getStringList(key);
}

/** Readers see the value at once; the promise resolves when the device holds it. */
export function setPref(key: TextKey, value: string): Promise<void>;
export function setPref(key: IntKey, value: number): Promise<void>;
export function setPref(key: BoolKey, value: boolean): Promise<void>;
export function setPref(key: ListKey, value: string[]): Promise<void>;
export function setPref(key: PrefKey, value: string | number | boolean | string[]): Promise<void> {
  const spec: PrefSpec = prefKeys[key];
  const ok =
    spec.type === 'list'
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : spec.type === 'int'
        ? Number.isInteger(value)
        : typeof value === (spec.type === 'text' ? 'string' : 'boolean');
  if (!ok) return Promise.reject(new TypeError(`"${key}" takes a ${spec.type} value`));
  return keyValue().setValue(key, value);
}

export function removePref(key: PrefKey): Promise<void> {
  return keyValue().removeKey(key);
}

/** Loads the chat settings into the process-wide values. */
export function appSetting(): void {
  appGlobals.mChatFontSize = getIntPref('FONT_SIZE_PREF');
  appGlobals.mIsEnterKey = getBoolPref('IS_ENTER_KEY');
  appGlobals.mSelectedImage = getStringPref('SELECTED_WALLPAPER');
}

/** Copies the stored profile of the signed-in user into `LoginStore`. */
export function loginData(): void {
  loginStore.setPhotoUrl(getStringPref('userPhotoUrl'));
  loginStore.setDisplayName(getStringPref('userDisplayName'));
  loginStore.setEmail(getStringPref('userEmail'));
  loginStore.setMobileNumber(getStringPref('userMobileNumber'));
  loginStore.setId(me());
  loginStore.setIsEmailLogin(getBoolPref('isEmailLogin'));
  loginStore.setStatus(getStringPref('userStatus'));
}
