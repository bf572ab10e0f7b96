/*
 * Checks the language files on disk and the lookup built on them. The file tests read the JSON
 * directly and compare it with the key list below or with the English file, and some then load the
 * same language through the delegate to see what the app would show. The `translate` tests depend
 * on one localisation shared by the module, which is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { AppLocalizations, appLocalizationsDelegate, setAppLocalizations, translate } from './AppLocalizations';
import { Language } from './Language';

/** Every key a screen looks up. */
const vocabulary = [
  'accept',
  'add_Story',
  'admin',
  'app_language',
  'are_you_sure_want_to_delete_message',
  'are_you_sure_you_want_to_change_to_default_wallpaper',
  'are_you_sure_you_want_to_delete',
  'are_you_sure_you_want_to_logout',
  'are_you_sure_you_want_to_share_your_current_location',
  'as_admin',
  'by',
  'camera',
  'can_message_you',
  'cancel',
  'change',
  'chat_request',
  'chat_settings',
  'chats',
  'choose_wallpaper',
  'create_group',
  'created',
  'dark',
  'dark_mode',
  'default_wallpaper',
  'delete',
  'display',
  'email',
  'email_address',
  'enter_is_send',
  'enter_key_will_send_your_message',
  'enter_your_email',
  'enter_your_password',
  'field_Required',
  'font_size',
  'full_name',
  'hello_again',
  'if_you_accept_the_invite',
  'invitation_accepted',
  'large',
  'last_seen',
  'lbl_forward_failed',
  'lbl_invalid_url',
  'lbl_no',
  'lbl_yes',
  'lblAddparticipants',
  'lblAddsubject',
  'lblAlreadyExist',
  'lblAudio',
  'lblChangesubject',
  'lblDocument',
  'lblEnterNewSubject',
  'lblGallery',
  'lblGroup',
  'lblgroup',
  'lblGroupAdmin',
  'lblLeave',
  'lblLeaveGroup',
  'lblLocation',
  'lblMembers',
  'lblMessage',
  'lblNewgroup',
  'lblPleaseaddsubject',
  'lblPleaseEnableLocation',
  'lblPleaseSelectMembers',
  'lblProvideaGroupsubjectAndOptionalGroupicon',
  'lblRemove',
  'lblSearchHere',
  'lblSomethingWentWrong',
  'lblTypegroupsubjecthere',
  'lblVideo',
  'light',
  'light_mode',
  'login',
  'logout',
  'make',
  'medium',
  'message_request',
  'my_status',
  'new_chat',
  'new_chat_request',
  'new_group',
  'no_data_found',
  'no_recent',
  'no_result',
  'no_story_available',
  'no_user_found',
  'online',
  'password',
  'please_wait',
  'preview',
  'profile_updated',
  'recent_stories',
  'remember_me',
  'remove_story_confirmation',
  'remove_successfully',
  'save_profile',
  'search_here',
  'select_theme',
  'sent_to',
  'set_wallpaper',
  'set_wallpaper_for_this_theme',
  'settings',
  'sign_in',
  'small',
  'status',
  'subject',
  'swipe_left_or_right_to_preview_more_wallpapers',
  'system_default',
  'theme',
  'theme_wallpaper',
  'Unblock',
  'view_Contact',
  'visit_again',
  'wallpaper',
  'welcome_back',
  'you',
  'you_blocked_this_contact',
  'your_status_update_will_disappear_after_24_hour',
];

const codes = ['en', 'gu', 'hi', 'ar', 'fr'];

describe('language files', () => {
  it.each(codes)('%s.json holds a non-empty text for every key and nothing else', (code) => {
    const file = JSON.parse(readFileSync(new URL(`../lang/${code}.json`, import.meta.url), 'utf8')) as Record<
      string,
      unknown
    >;
    // Comparing sorted lists catches a missing key and a surplus one alike, so a key added to the
    // language files has to be added to `vocabulary` too. The list is copied before sorting
    // because `sort` works in place and the array is shared by the tests.
    expect(Object.keys(file).sort()).toEqual([...vocabulary].sort());
    for (const key of vocabulary) {
      // The key passed as the second argument is the failure message, which tells which entry of
      // the loop is wrong. The type is checked first because `trim` below needs a string.
      expect(typeof file[key], key).toBe('string');
      expect((file[key] as string).trim(), key).not.toBe('');
      // A text reading "null" is shown as a missing key by the lookup, so a file may not contain
      // it even though it is a non-empty string.
      expect(file[key], key).not.toBe('null');
    }
  });

  it('translates texts instead of copying the English ones', () => {
    const en = JSON.parse(readFileSync(new URL('../lang/en.json', import.meta.url), 'utf8')) as Record<string, string>;
    // French is not compared, so a French text may equal the English one. In these three languages
    // a single shared text fails the test.
    for (const code of ['gu', 'hi', 'ar']) {
      const other = JSON.parse(readFileSync(new URL(`../lang/${code}.json`, import.meta.url), 'utf8')) as Record<
        string,
        string
      >;
      // Collecting the equal keys, rather than counting them, makes a failure list the
      // untranslated entries.
      const same = vocabulary.filter((k) => other[k] === en[k]);
      expect(same, code).toEqual([]);
    }
  });

  it('names every control and mark in every language, each file with the same keys', async () => {
    const read = (code: string) =>
      JSON.parse(readFileSync(new URL(`../lang/extra/${code}.json`, import.meta.url), 'utf8')) as Record<
        string,
        string
      >;
    const en = read('en');
    for (const code of codes) {
      const file = read(code);
      // English is the reference here, not `vocabulary`: these files hold a separate set of keys,
      // and a key added to one of them must be added to all five.
      expect(Object.keys(file).sort(), code).toEqual(Object.keys(en).sort());
      for (const [key, text] of Object.entries(file)) expect(text.trim(), `${code} ${key}`).not.toBe('');
      // the story's place keeps both of the numbers it is given
      for (const slot of ['{number}', '{count}']) expect(file.name_story_place, code).toContain(slot);
      const l = await appLocalizationsDelegate.load({ languageCode: code });
      // The extra texts and the main ones are reached through the same loaded object, so this
      // lookup shows that the delegate brings in the extra file as well.
      expect(l.translate('name_back')).toBe(file.name_back);
      // the original vocabulary keeps its own texts
      expect(l.translate('settings')).not.toBe('Localization key is missing');
    }
    // Equal keys and non-empty texts would also hold for plain copies of the English file; this
    // one comparison rules that out for Arabic.
    expect(read('ar').name_back).not.toBe(en.name_back);
  });

  it('loads every language through the delegate', async () => {
    // Goes through the languages the app lists instead of `codes`, so a language added to
    // `Language` without its file fails here, as the load rejects.
    for (const code of Language.languages) {
      const l = await appLocalizationsDelegate.load({ languageCode: code });
      expect(l.translate('settings')).not.toBe('Localization key is missing');
    }
  });
});

describe('translate', () => {
  // `translate` reads the localisation last set for the module, so without this reset the French
  // one set below could leak into another test and the result would depend on their order.
  beforeEach(() => setAppLocalizations(undefined));

  it('reads "Localization key is missing" before any localisation is set', () => {
    expect(translate('settings')).toBe('Localization key is missing');
  });

  it('looks keys up exactly, case included', async () => {
    setAppLocalizations(await appLocalizationsDelegate.load({ languageCode: 'fr' }));
    expect(translate('settings')).toBe('Paramètres');
    expect(translate('lblGroup')).toBe('Groupe');
    // "lblGroup" and "lblgroup" are two separate entries with different texts, so folding the case
    // of keys would lose one of them.
    expect(translate('lblgroup')).toBe('le groupe');
    expect(translate('Settings')).toBe('Localization key is missing');
  });

  // Each row gives a description, the raw value in the file and the text shown. Values that are
  // not strings appear as their string form, 12 as "12" and false as "false", while null, the word
  // "null" and an empty text count as missing.
  it.each([
    ['an empty text', '', 'Localization key is missing'],
    ['the word null', 'null', 'Localization key is missing'],
    ['a JSON null', null, 'Localization key is missing'],
    ['a number', 12, '12'],
    ['a truth value', false, 'false'],
    ['a text', 'Bonjour', 'Bonjour'],
  ])('a file value that is %s shows %j', async (_what, value, shown) => {
    // The second argument stands in for the file reader: it gets the language code and returns the
    // entries, so odd values can be tried without a file on disk.
    const l = new AppLocalizations({ languageCode: 'en' }, () => ({ probe: value }));
    expect(await l.load()).toBe(true);
    expect(l.translate('probe')).toBe(shown);
  });

  it('takes a deprecated language code in its canonical form', async () => {
    const asked: string[] = [];
    // The comma expression records the requested code and then returns an empty set of entries.
    // The reader is asked once, for "he", the canonical form of "iw".
    await new AppLocalizations({ languageCode: 'iw' }, (code) => (asked.push(code), {})).load();
    expect(asked).toEqual(['he']);
  });

  it('fails to load a language without a file', async () => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // language that failed.
    await expect(appLocalizationsDelegate.load({ languageCode: 'de' })).rejects.toThrow('de');
  });
});

describe('Language', () => {
  it('lists the five languages in their fixed order', () => {
    expect(Language.getLanguages().map((l) => [l.name, l.languageCode])).toEqual([
      ['English (Default Language)', 'en'],
      ['ગુજરાતી', 'gu'],
      ['हिन्दी', 'hi'],
      ['عربي', 'ar'],
      ['français', 'fr'],
    ]);
    // Position 3 is Arabic in the list above as well; the locales follow the same order, with an
    // empty country code.
    expect(Language.languagesLocale[3]).toEqual({ languageCode: 'ar', countryCode: '' });
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'de' })).toBe(false);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'gu' })).toBe(true);
  });
});
