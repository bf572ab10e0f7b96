/*
 * Draws the chat settings as rows whose subtitles are read from the stored preferences during each
 * drawing. A press on the theme, language or font row opens a dialog over the screen, and the
 * dialog stores the choice through the functions of chatSettings. The theme and font rows are
 * redrawn by a counter once their dialog has closed, while the language row follows the code held
 * in appStore. The Enter switch has no dialog and keeps its own state beside the stored value.
 */
import { useLayoutEffect, useState, type ReactElement } from 'react';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { observer } from 'mobx-react-lite';
import { IonContent, IonItem, IonLabel, IonList, IonPage, IonToggle } from '@ionic/react';
import { AssetIcon } from '../../components/AssetIcon';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { appStore } from '../../store';
import { getFontSizeString, getThemeModeString } from '../../utils/AppCommon';
import { assetUrl } from '../../utils/AppConstants';
import { fontSizes } from '../../utils/AppDataProvider';
import { setAppLocalizations, translate, useAppLocalizations } from '../../utils/AppLocalizations';
import { languages } from '../../utils/Language';
import { TitleBar, nav } from '../../utils/navigation';
import { showModal } from '../../utils/overlays';
import {
  THEME_CHOICES,
  chooseEnterKey,
  chooseFontSize,
  chooseLanguage,
  chooseThemeMode,
  storedEnterKey,
  storedFontSizeIndex,
  storedLanguageIndex,
  storedThemeMode,
} from './chatSettings';
import { SelectionDialog } from './SelectionDialog';
import './ChatSettingScreen.css';
import { hideKeyboard } from '../../utils/keyboard';

function SettingRow(props: { icon: string; title: string; subtitle: string; onClick(): void }) {
  return (
    <IonItem button detail={false} lines="none" className="chat-setting-row" onClick={props.onClick}>
      <span slot="start">
        <AssetIcon path={props.icon} size={20} />
      </span>
      <IonLabel>
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * The position of a row is the value that gets stored, so the rows must keep the order of
 * THEME_CHOICES: pressing the third row passes 2, which follows the system. The dialog closes
 * after chooseThemeMode has resolved, so the screen's redraw reads the new mode and not the
 * previous one.
 */
export function ThemeSelectionDialog({ close }: { close(): void }) {
  return (
    <SelectionDialog
      title={translate('select_theme')}
      testId="theme-dialog"
      rows={THEME_CHOICES.map((key) => ({ label: translate(key) }))}
      selected={storedThemeMode()}
      onChoose={(mode) => void chooseThemeMode(mode).then(close)}
      onClose={close}
    />
  );
}

/**
 * Works by row position like the theme dialog: the index pressed goes to chooseFontSize, which
 * stores both that row's size and the index, and the index marks the row at the next opening. A
 * row without a name gets an empty label.
 */
export function FontSelectionDialog({ close }: { close(): void }) {
  return (
    <SelectionDialog
      title={translate('font_size')}
      testId="font-dialog"
      rows={fontSizes().map((row) => ({ label: row.name ?? '' }))}
      selected={storedFontSizeIndex()}
      onChoose={(index) => void chooseFontSize(index).then(close)}
      onClose={close}
    />
  );
}

/**
 * Rows follow the order of `languages`, and the index pressed is what chooseLanguage stores.
 */
export function AppLanguageDialog({ close }: { close(): void }) {
  // The mark is read as the dialog opens and is not redrawn before it closes.
  const [selected] = useState(storedLanguageIndex);
  return (
    <SelectionDialog
      title={translate('app_language')}
      testId="language-dialog"
      rows={languages.map((l) => ({ label: l.name, trailing: <img src={assetUrl(l.flag)} alt="" /> }))}
      selected={selected}
      onChoose={(index) => {
        hideKeyboard();
        // A language whose file cannot be fetched now is stored, and the root view shows it once the server answers.
        chooseLanguage(index).catch(ignoreFailure('Switching the language'));
        // Runs without waiting for chooseLanguage, unlike the other two dialogs, so a slow or
        // failed fetch of the texts does not hold the dialog open.
        close();
      }}
      onClose={close}
    />
  );
}

/** Theme, language, wallpaper, Enter-sends and the sample font size. */
export const ChatSettingScreen = observer(function ChatSettingScreen() {
  const localizations = useAppLocalizations();
  // Each drawing makes the localisation of its scope the one lookups read, once the scope holds the language
  // chosen (until then it is the previous one). Changing it redraws the views that read texts, so it is done
  // as the drawing is put on screen, not while it is being made.
  useLayoutEffect(() => {
    // The effect has no dependency list, so this test runs after each drawing. With "ar" chosen
    // while the scope still holds "en", the codes differ and nothing is set; the drawing that
    // brings the "ar" texts passes the test.
    if (localizations && localizations.locale.languageCode === appStore.selectedLanguageCode)
      setAppLocalizations(localizations);
  });
  // The function itself is handed over, so the preference is read once, on the first drawing. From
  // then on this state drives the switch.
  const [isEnterKey, setIsEnterKey] = useState(storedEnterKey);
  // The number is never read; changing it is what makes the screen draw again.
  const [, refresh] = useState(0);
  // Used by the rows whose subtitle comes from a preference read while drawing. The dialog is
  // built by the caller from the close function it is given.
  const openAndRefresh = async (dialog: (close: () => void) => ReactElement) => {
    await showModal<void>((close) => dialog(() => close()));
    // Must come after the await: a redraw made while the dialog is open would still read the old
    // theme or font row. Counting up from the previous value guarantees a change, so React does
    // not skip the drawing.
    refresh((n) => n + 1);
  };
  // redraws in the new language as soon as the store changes it
  void appStore.selectedLanguageCode;

  // A stored index with no matching language gives an empty subtitle instead of an error.
  const languageName = languages[storedLanguageIndex()]?.name ?? '';
  return (
    <IonPage className="chat-setting-screen" data-testid="chat-setting-screen">
      <PickupLayout>
        <TitleBar title={translate('chats')} />
        <IonContent>
          <h3 className="chat-setting-heading chat-setting-heading--display">{translate('display')}</h3>
          <IonList lines="none" className="chat-setting-list">
            <SettingRow
              icon="assets/Icons/ic_theme.png"
              title={translate('theme')}
              subtitle={getThemeModeString(storedThemeMode())}
              onClick={() => void openAndRefresh((close) => <ThemeSelectionDialog close={close} />)}
            />
            <SettingRow
              icon="assets/Icons/ic_language.png"
              title={translate('app_language')}
              subtitle={languageName}
              onClick={() => void showModal<void>((close) => <AppLanguageDialog close={() => close()} />)}
            />
            <SettingRow
              icon="assets/Icons/ic_wallpaper.png"
              title={translate('wallpaper')}
              subtitle={translate('choose_wallpaper')}
              onClick={() => void nav.push('wallpaper')}
            />
          </IonList>
          <div className="chat-setting-gap" />
          <h3 className="chat-setting-heading">{translate('chat_settings')}</h3>
          <IonList lines="none" className="chat-setting-list">
            <IonItem lines="none" className="chat-setting-row">
              <IonToggle
                checked={isEnterKey}
                className="chat-setting-toggle"
                onIonChange={(e) => {
                  // The state is set before the write below, which is not awaited, so the switch
                  // does not wait for storage.
                  setIsEnterKey(e.detail.checked);
                  void chooseEnterKey(e.detail.checked);
                }}
              >
                <span className="chat-setting-toggle__title">
                  <AssetIcon path="assets/Icons/ic_send.png" size={20} />
                  <strong>{translate('enter_is_send')}</strong>
                </span>
                <span className="chat-setting-toggle__subtitle">{translate('enter_key_will_send_your_message')}</span>
              </IonToggle>
            </IonItem>
            <SettingRow
              icon="assets/Icons/ic_font_size.png"
              title={translate('font_size')}
              subtitle={getFontSizeString(storedFontSizeIndex())}
              onClick={() => void openAndRefresh((close) => <FontSelectionDialog close={close} />)}
            />
          </IonList>
        </IonContent>
      </PickupLayout>
    </IonPage>
  );
});
