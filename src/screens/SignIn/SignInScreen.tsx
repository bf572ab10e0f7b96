/*
 * Signs the user in by e-mail and password and opens the home screen. Typing or submitting marks a
 * field as touched, and the two field checks then supply its message; onSignIn uses the same
 * checks to decide whether to call authService. While the server answers, the chat list's code is
 * loaded, and the sign-in callback may start following the chat rooms early. The handle for that
 * is kept in a ref and released on a failed attempt, before a new start, and on unmount. A
 * remembered e-mail and password fill the form when the preference is set.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonToast } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { loadCode } from '../../platform/codeFiles';
import { secureCredentials } from '../../platform/secureCredentials';
import { appStore } from '../../store';
import { authService, rememberedPasswordName } from '../../services/AuthService';
import { useTypedValue } from '../../utils/typedValue';
import { checkIsEmail } from '../../utils/AppCommon';
import { MIN_PASSWORD_LENGTH } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { appSetting, getBoolPref, getStringPref, setPref } from '../../utils/AppPreferences';
import { AppLoader, logoLoader } from '../../utils/Appwidgets';
import { nav } from '../../utils/navigation';
import { uiKit } from '../../utils/uiKit';
import './SignInScreen.css';
import { ignoreFailure } from '../../utils/ignoreFailure';

/** The message a sign-in field shows for its text, or undefined when the text passes. */
export function emailFieldError(text: string, requiredMessage: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return requiredMessage;
  // Tested after the empty case, so an empty field reads as required and not as invalid.
  if (!checkIsEmail(trimmed)) return 'Email is invalid';
  return undefined;
}

/**
 * Works like emailFieldError, for the password. Blanks at either end do not count towards the
 * length: '  ab  ' counts as 2.
 */
export function passwordFieldError(text: string, requiredMessage: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return requiredMessage;
  if (trimmed.length < MIN_PASSWORD_LENGTH) return `Minimum password length should be ${MIN_PASSWORD_LENGTH}`;
  return undefined;
}

export const SignInScreen = observer(function SignInScreen() {
  const [email, setEmail, typedEmail] = useTypedValue('');
  const [password, setPassword, typedPassword] = useTypedValue('');
  // Messages stay hidden for a field until it is typed in or the form is submitted, so the page
  // does not open with errors.
  const [touched, setTouched] = useState({ email: false, password: false });
  const [isRemember, setIsRemember] = useState(() => getBoolPref('isRemember'));
  const [loaderShown, setLoaderShown] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [snackBar, setSnackBar] = useState<string>();
  const passwordField = useRef<HTMLIonInputElement>(null);

  // Soon: the home screen's code and first draw should be ready before a quick user taps "Sign in".
  useEffect(() => nav.preload('home', 200), []);

  // The chat list's first entries, read while the sign-in finishes; the home screen's list takes them over.
  const chatListAhead = useRef<() => void>(undefined);
  // Clearing the ref makes a second call do nothing, so the failure path and the unmount can both
  // call it.
  const letChatListGo = () => {
    chatListAhead.current?.();
    chatListAhead.current = undefined;
  };
  // The function is returned as the cleanup, so it runs on unmount. The one from the first render
  // is good enough because it reads the ref when called.
  useEffect(() => letChatListGo, []);

  useEffect(() => {
    // The credential store is read only when the user asked to be remembered; otherwise both
    // fields start empty.
    if (!getBoolPref('isRemember')) return;
    setEmail(getStringPref('userEmail'));
    // Keeps a slow read from setting the password after unmount. A read that finds nothing leaves
    // the field alone.
    let alive = true;
    secureCredentials()
      .read(rememberedPasswordName)
      .then(
        (remembered) => alive && remembered !== undefined && setPassword(remembered),
        ignoreFailure('Reading the remembered password'),
      );
    return () => {
      alive = false;
    };
  }, []);

  const requiredMessage = uiKit.requiredFieldMessage;
  const emailError = touched.email ? emailFieldError(email, requiredMessage) : undefined;
  const passwordError = touched.password ? passwordFieldError(password, requiredMessage) : undefined;

  const onRememberChange = async (checked: boolean) => {
    // The preference is stored first, so a failed write leaves isRemember unchanged.
    await setPref('isRemember', checked);
    setIsRemember(checked);
  };

  const onSignIn = async () => {
    // These shadow the rendered state, so the checks and the request use the same text.
    const email = typedEmail();
    const password = typedPassword();
    // Takes the focus out of the field; the optional calls cover having no active element or one
    // without blur().
    (document.activeElement as HTMLElement | null)?.blur?.();
    setTouched({ email: true, password: true });
    // Stops before the loader appears; touching both fields above has already brought up the
    // messages, even for a field never typed in.
    if (emailFieldError(email, requiredMessage) || passwordFieldError(password, requiredMessage)) return;
    setLoaderShown(true);
    try {
      // Loaded with the home screen ahead of the tap, so it is there by the time the user is known. Asked for only
      // while the server answers: code that could not come in would stay failed in the page, the home screen's with it.
      const chats = loadCode(() => import('../../services/ChatMessageService')).catch(
        ignoreFailure('Loading the chat list'),
      );
      let chatService: Awaited<typeof chats>;
      // Filled in when the code arrives and not awaited, so loading it does not hold up the
      // sign-in.
      void chats.then((m) => (chatService = m));
      await authService.signInWithEmailPassword(email, password, (uid) => {
        // Ends what an earlier attempt may have started, so at most one handle is kept.
        letChatListGo();
        // If the code is not here yet, chatService is undefined, the ref stays empty and nothing
        // is read ahead.
        chatListAhead.current = chatService?.chatMessageService.followChatRoomsAhead(uid);
      });
      setLoaderShown(false);
      appSetting();
      // Kept while the home screen opens; the browser's password store answers in its own time.
      void authService.rememberPassword(email, password).catch(ignoreFailure('Remembering the password'));
      void nav.replaceAll('home');
    } catch (error) {
      // The callback may have run before the failure, so what it started is released here.
      letChatListGo();
      setLoaderShown(false);
      setSnackBar(error instanceof Error ? error.message : String(error));
    } finally {
      // This is the flag in the shared store; the loader dialog on this screen has its own state,
      // loaderShown.
      void appStore.setLoading(false);
    }
  };

  return (
    <IonPage className="sign-in-screen">
      <IonContent>
        <form
          className="sign-in-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void onSignIn();
          }}
        >
          <div style={{ height: '12vh' }} />
          <h1 className="sign-in-title">{translate('login')}</h1>
          <h2 className="sign-in-welcome">{`${translate('welcome_back')} 👋`}</h2>
          <p className="sign-in-hello">{translate('hello_again')}</p>
          <div style={{ height: 'calc(30px + 3vh)' }} />
          <label className="sign-in-label" htmlFor="sign-in-email">
            {translate('email_address')}
          </label>
          <IonInput
            id="sign-in-email"
            className={`app-input sign-in-field ${emailError ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            aria-label={translate('email_address')}
            placeholder={translate('enter_your_email')}
            value={email}
            errorText={emailError}
            onIonInput={(e) => {
              setEmail(String(e.detail.value ?? ''));
              setTouched((t) => ({ ...t, email: true }));
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter moves on to the password; without this it could submit the form with the
                // password still empty.
                e.preventDefault();
                void passwordField.current?.setFocus();
              }
            }}
          />
          <label className="sign-in-label" htmlFor="sign-in-password">
            {translate('password')}
          </label>
          <IonInput
            id="sign-in-password"
            ref={passwordField}
            className={`app-input sign-in-field ${passwordError ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            type={passwordShown ? 'text' : 'password'}
            autocomplete="current-password"
            aria-label={translate('password')}
            placeholder={translate('enter_your_password')}
            value={password}
            errorText={passwordError}
            onIonInput={(e) => {
              setPassword(String(e.detail.value ?? ''));
              setTouched((t) => ({ ...t, password: true }));
            }}
          >
            <IonButton
              slot="end"
              className="sign-in-password-toggle"
              fill="clear"
              shape="round"
              // Its name says what a press will do; a pressed state beside it would contradict that name.
              aria-label={translate(passwordShown ? 'name_hide_password' : 'name_show_password')}
              // keeps the focus, and the keyboard, in the field
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => setPasswordShown((shown) => !shown)}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={passwordShown ? eyeOff : eye} />
            </IonButton>
          </IonInput>
          <div className="sign-in-remember">
            <IonCheckbox
              checked={isRemember}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => void onRememberChange(e.detail.checked)}
            >
              {translate('remember_me')}
            </IonCheckbox>
          </div>
          <IonButton className="sign-in-button" expand="block" type="submit">
            {translate('sign_in')}
          </IonButton>
        </form>
        {loaderShown && (
          <div className="sign-in-loader-backdrop" role="dialog" aria-modal="true">
            <div className="sign-in-loader-dialog">{logoLoader()}</div>
          </div>
        )}
        <AppLoader />
        <IonToast
          isOpen={snackBar !== undefined}
          message={snackBar}
          duration={4000}
          position="bottom"
          className="app-snack-bar"
          onDidDismiss={() => setSnackBar(undefined)}
        />
      </IonContent>
    </IonPage>
  );
});
