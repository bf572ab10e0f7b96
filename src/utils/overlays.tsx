/**
 * Everything the app lays over its pages: the toast, the confirm and text dialogs, the action sheet and modal
 * sheets. Modals are drawn by the one `OverlayHost` inside the app's own tree, so they share its theme, language
 * and stores.
 */
import { actionSheetController, alertController, createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { CodeFailed, fetchCodeAhead, loadCodeOnce, reloadForFailedCode } from '../platform/codeFiles';
import { appLifecycle } from '../platform/lifecycle';
import { translate } from './AppLocalizations';
import { focusedElement, returnFocus, throughShadowRoots } from './focus';
import { isRTL } from './rtl';
import './overlays.css';

// The dialogs' elements load on their first use: the first screen has none.
const alertCode = loadCodeOnce(() =>
  import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()),
);
const actionSheetCode = loadCodeOnce(() =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
);

/** Whether a screen of the stack holds a text being written (a message, a status), which a reload would lose. */
export function textBeingWritten(): boolean {
  if (typeof document === 'undefined') return false;
  return [...document.querySelectorAll<HTMLTextAreaElement>('ion-nav textarea')].some((field) => field.value !== '');
}

/** Told when a screen or a dialog cannot open because its code cannot be fetched. */
export const CODE_UNREACHABLE = 'Please check network connection';

/**
 * A dialog's code for its opening: whether it is in the page. Code that failed in this page stays failed, so an
 * opening once the server answers again reloads the page, as a screen's opening does, unless a text is being
 * written. Otherwise the user is told that the dialog cannot be reached, and it does not open.
 */
async function dialogCode(code: () => Promise<void>): Promise<boolean> {
  try {
    await code();
    return true;
  } catch (error) {
    console.warn(`Dialog not loaded: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof CodeFailed && !textBeingWritten() && (await reloadForFailedCode())) return false;
    void toast(CODE_UNREACHABLE);
    return false;
  }
}

const defineAlert = () => dialogCode(alertCode);
const defineActionSheet = () => dialogCode(actionSheetCode);

/**
 * Loads the dialogs' code ahead, so that a phone that loses its connection later can still open them. It loads
 * once all of the app's code has come in, from the browser's cache: a load cut off by a connection lost meanwhile
 * would leave that dialog failed in the page. A failure is left to the first opening, or to the next preload once
 * the server answers again, which try again.
 */
export function preloadDialogs(): void {
  void fetchCodeAhead()
    .then(() => Promise.all([alertCode(), actionSheetCode()]))
    .catch(() => {});
}

/** What a toast keeps clear of: the bottom bar of the page in front (such as a conversation's input), if any. */
function toastAnchor(): HTMLElement | undefined {
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  const front = pages[pages.length - 1];
  return front?.querySelector<HTMLElement>('[data-toast-anchor]') ?? undefined;
}

/** The app's one toast: a short message at the bottom of the screen, above the page's bottom bar. */
export async function toast(message: string, durationMs = 2000): Promise<void> {
  if (typeof document === 'undefined') {
    console.info(`toast: ${message}`);
    return;
  }
  defineToast();
  const element = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: toastAnchor(),
    cssClass: 'app-toast',
  });
  await element.present();
}

export interface ConfirmDialogOptions {
  title: string;
  subTitle?: string;
  /** Defaults to the text of "lbl_yes". */
  positiveText?: string;
  /** Defaults to the text of "lbl_no". */
  negativeText?: string;
}

function scaleIn(baseEl: HTMLElement) {
  const root = baseEl.shadowRoot ?? baseEl;
  return createAnimation()
    .addElement(baseEl)
    .duration(200)
    .easing('ease-out')
    .addAnimation([
      createAnimation()
        .addElement(root.querySelector('ion-backdrop') ?? baseEl)
        .fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation()
        .addElement(root.querySelector('.alert-wrapper') ?? baseEl)
        .keyframes([
          { offset: 0, opacity: '0.01', transform: 'scale(0.6)' },
          { offset: 1, opacity: '1', transform: 'scale(1)' },
        ]),
    ]);
}

/** What the app lays over its pages, the toolkit's toasts among them. */
const OVERLAY_ELEMENTS =
  'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-toast, .app-modal-layer';

/** Whether `element` lies in something matching `selector`, looked for across the toolkit's shadow roots. */
function insideOf(element: Element, selector: string): boolean {
  for (const at of throughShadowRoots(element)) if (at.closest(selector)) return true;
  return false;
}

/** Whether `element` lies in something laid over the pages. */
function insideOverlay(element: Element): boolean {
  return insideOf(element, OVERLAY_ELEMENTS);
}

/**
 * What an incoming call keeps under it: the dialogs, sheets and menus of the screens, the toasts aside. The style
 * that hides them while a call is in front names the same.
 */
const UNDER_A_CALL =
  'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, .app-modal-layer, .reaction-dialog';

/** The incoming-call screens on show in front of everything else. */
let callsInFront = 0;
/** What had the focus in a dialog, sheet or menu when a call came in front of it. */
let focusUnderCall: HTMLElement | null = null;

/** While a call is in front, keys reach nothing under it: no Escape closes a dialog that cannot be seen. */
function keepKeysFromUnderCall(event: globalThis.KeyboardEvent): void {
  if (callsInFront > 0) event.stopImmediatePropagation();
}

/** Above every dialog, sheet and menu on the system back action; the no-internet screen's still goes first. */
const UNDER_CALL_BACK_PRIORITY = 101;
let stopHoldingBack: (() => void) | undefined;

/**
 * While a call is in front of a dialog, sheet or menu, Back does nothing: it would close, unseen, what the person
 * comes back to once the call goes. With nothing under the call, Back goes on to the screens.
 */
function holdBackUnderCall(): boolean {
  return openOverlayCount() > 0;
}

/**
 * Keeps what lies over the pages under an incoming-call screen that has come in front of it: each dialog, sheet
 * and menu stays as it was, hidden and out of reach, as the screen the call covers does. The returned function,
 * called once the call screen goes, brings them back and gives the focus back to where it was in them.
 */
export function keepOverlaysUnderCall(): () => void {
  if (typeof document === 'undefined') return () => {};
  if (callsInFront++ === 0) {
    const at = focusedElement();
    focusUnderCall = at && insideOf(at, UNDER_A_CALL) ? at : null;
    document.documentElement.classList.add('overlays-under-call');
    window.addEventListener('keydown', keepKeysFromUnderCall, true);
    stopHoldingBack = appLifecycle().onBackButton(UNDER_CALL_BACK_PRIORITY, holdBackUnderCall);
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (--callsInFront > 0) return;
    document.documentElement.classList.remove('overlays-under-call');
    window.removeEventListener('keydown', keepKeysFromUnderCall, true);
    stopHoldingBack?.();
    stopHoldingBack = undefined;
    const back = focusUnderCall;
    focusUnderCall = null;
    if (back?.checkVisibility()) returnFocus(back);
  };
}

/** The control of the pages that last had the focus, outside everything laid over them. */
let pageFocus: WeakRef<HTMLElement> | undefined;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    () => {
      const at = focusedElement();
      if (at && !insideOverlay(at)) pageFocus = new WeakRef(at);
    },
    true,
  );
}

/**
 * Where the focus goes back once a dialog closes: what had it when the dialog was asked for, or, when that was
 * an item of a menu that has gone meanwhile, the control of the pages that opened the menu.
 */
function dialogOpener(): () => void {
  const opener = focusedElement();
  const page = pageFocus?.deref();
  return () => {
    // The toolkit gives the focus back first, where it can.
    setTimeout(() => returnFocus(opener?.isConnected && opener.checkVisibility() ? opener : page));
  };
}

/**
 * How soon after a dialog or modal opens the further taps of the double tap that opened it still count as
 * part of that one. Those fall on it, most often on its backdrop, and would close it again at once.
 */
const OPENING_TAPS_MS = 500;

/**
 * Drops the second tap of a double tap that opened a dialog or modal: a tap counted after the first, soon
 * after it opened.
 */
function dropOpeningTaps(openedAt: number) {
  return (event: { detail: number; stopPropagation(): void }) => {
    if (event.detail > 1 && performance.now() - openedAt < OPENING_TAPS_MS) event.stopPropagation();
  };
}

/** Keeps the double tap that opened one of the toolkit's dialogs from reaching into it. */
function takeNoOpeningTaps(dialog: HTMLElement): void {
  // Caught on the way down, before the backdrop or a button inside hears it.
  dialog.addEventListener('click', dropOpeningTaps(performance.now()), true);
}

/** The titles of the confirm dialogs on show. */
const confirmsShown = new Set<string>();

/**
 * The app's one confirm dialog. Resolves true once the user has confirmed and the dialog has closed, false when
 * the user cancels or dismisses it. Asked again while the same dialog is on show (a double tap on what opens
 * it), it opens no second one and answers false.
 */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  if (confirmsShown.has(options.title)) return false;
  confirmsShown.add(options.title);
  try {
    return await askConfirm(options);
  } finally {
    confirmsShown.delete(options.title);
  }
}

async function askConfirm(options: ConfirmDialogOptions): Promise<boolean> {
  const focusBack = dialogOpener();
  if (!(await defineAlert())) return false;
  const alert = await alertController.create({
    header: options.title,
    subHeader: options.subTitle,
    cssClass: 'app-confirm-dialog',
    enterAnimation: scaleIn,
    buttons: [
      { text: options.negativeText ?? translate('lbl_no'), role: 'cancel' },
      { text: options.positiveText ?? translate('lbl_yes'), role: 'confirm' },
    ],
  });
  takeNoOpeningTaps(alert);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  focusBack();
  return role === 'confirm';
}

export interface TextDialogOptions {
  header: string;
  value: string;
  confirmText: string;
  cancelText: string;
  /** Class of the dialog; its buttons get `{cssClass}-confirm` and `{cssClass}-cancel`. */
  cssClass: string;
  rows?: number;
  /** The field's accessible name. */
  label: string;
}

/** A dialog with one multi-line field. Its confirm button hands the field's text, exactly as typed, to `onConfirm`. */
export async function showTextDialog(options: TextDialogOptions, onConfirm: (text: string) => void): Promise<void> {
  if (!(await defineAlert())) return;
  const alert = await alertController.create({
    header: options.header,
    cssClass: options.cssClass,
    inputs: [
      {
        name: 'text',
        type: 'textarea',
        value: options.value,
        placeholder: '',
        attributes: { rows: options.rows ?? 4, 'aria-label': options.label },
      },
    ],
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: `${options.cssClass}-cancel` },
      {
        text: options.confirmText,
        cssClass: `${options.cssClass}-confirm`,
        handler: (values: { text?: string }) => {
          onConfirm(values?.text ?? '');
        },
      },
    ],
  });
  takeNoOpeningTaps(alert);
  await alert.present();
  // Once it is up, and no sooner: the field draws its first text again while the dialog is still coming in, over
  // anything typed meanwhile. The caret goes after the text, where an edit most often goes on.
  const field = alert.querySelector('textarea');
  if (field?.isConnected) {
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }
}

export interface ActionSheetChoice<T> {
  text: string;
  value: T;
  destructive?: boolean;
  /** An icon shown before the text. */
  icon?: string;
}

/**
 * A sheet of choices from the bottom; resolves with the chosen value, or undefined when dismissed. Without a
 * header or a cancel text the sheet has no such row; `cssClass` styles one kind of sheet.
 */
export async function showActionSheet<T>(
  header: string | undefined,
  choices: ActionSheetChoice<T>[],
  cancelText?: string,
  cssClass?: string,
  label?: string,
): Promise<T | undefined> {
  if (!(await defineActionSheet())) return undefined;
  const sheet = await actionSheetController.create({
    header,
    cssClass,
    // A sheet without a header is named for a screen reader by what it is for.
    htmlAttributes: header === undefined && label !== undefined ? { 'aria-label': label } : undefined,
    buttons: [
      ...choices.map((c, i) => ({
        text: c.text,
        icon: c.icon,
        role: c.destructive ? 'destructive' : undefined,
        data: i,
      })),
      ...(cancelText === undefined ? [] : [{ text: cancelText, role: 'cancel' }]),
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<number>();
  return role === 'cancel' || typeof data !== 'number' ? undefined : choices[data]?.value;
}

export interface MenuChoice<T> {
  label: string;
  value: T;
  testId?: string;
}

/** The list of a popup menu: arrow keys move between the items, Escape and a tap outside close it. */
function PopupMenu<T>({
  anchor,
  choices,
  dark,
  close,
}: {
  anchor: DOMRect;
  choices: MenuChoice<T>[];
  dark: boolean;
  close: (value?: T) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus(), []);
  const onKeyDown = (e: KeyboardEvent) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowDown') items[(at + 1) % items.length]?.focus();
    else if (e.key === 'ArrowUp') items[(at - 1 + items.length) % items.length]?.focus();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div className="app-popup-backdrop" data-testid="popup-backdrop" onClick={() => close()} onKeyDown={onKeyDown}>
      <ul
        ref={list}
        role="menu"
        className={`app-popup-menu${dark ? ' app-popup-menu--dark' : ''}`}
        style={
          isRTL()
            ? { top: Math.max(8, anchor.top), left: Math.max(8, anchor.left) }
            : { top: Math.max(8, anchor.top), right: Math.max(8, window.innerWidth - anchor.right) }
        }
        onClick={(e) => e.stopPropagation()}
      >
        {choices.map((c, i) => (
          <li key={i} role="none">
            <button type="button" role="menuitem" data-testid={c.testId} onClick={() => close(c.value)}>
              {c.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A menu of choices laid over the page beside `anchor`; resolves with the chosen value, or undefined when it is
 * closed with Escape or a tap outside. The focus goes back to the anchor.
 */
export async function showPopupMenu<T>(
  anchor: HTMLElement,
  choices: MenuChoice<T>[],
  options: { dark: boolean },
): Promise<T | undefined> {
  const chosen = await showModal<T>((close) => (
    <PopupMenu anchor={anchor.getBoundingClientRect()} choices={choices} dark={options.dark} close={close} />
  ));
  anchor.focus();
  return chosen;
}

interface OpenModal {
  key: number;
  view: ReactNode;
  close: () => void;
  /** When it opened, on the clock of the page's events. */
  openedAt: number;
}

/**
 * The modals' priority on the system back action: just below the toolkit's dialogs (100), which open over them
 * (a confirmation asked from a sheet) and so close first; among modals, the one opened last goes first.
 */
const MODAL_BACK_PRIORITY = 99;

let openModals: OpenModal[] = [];
let hostCount = 0;
let nextKey = 1;
const modalListeners = new Set<() => void>();

function setModals(next: OpenModal[]): void {
  openModals = next;
  for (const listener of modalListeners) listener();
}

/**
 * Lays `render`'s view over the app until it calls `close`; resolves with the value it closed with. The view
 * draws its own backdrop and sheet. The system back action closes it, as it does the toolkit's dialogs, before
 * it goes back a screen: a menu never stays over a screen that is not the one it was opened on.
 */
export function showModal<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  if (hostCount === 0) return Promise.reject(new Error('No overlay host is drawn'));
  return new Promise((resolve) => {
    const key = nextKey++;
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      stopBack();
      setModals(openModals.filter((m) => m.key !== key));
      resolve(value);
    };
    const stopBack = appLifecycle().onBackButton(MODAL_BACK_PRIORITY, () => close());
    setModals([...openModals, { key, view: render(close), close: () => close(), openedAt: performance.now() }]);
  });
}

function subscribe(listener: () => void) {
  modalListeners.add(listener);
  return () => modalListeners.delete(listener);
}

/** The toolkit's dialogs and sheets on screen (toasts aside), from the moment each opens until it starts to close. */
const shownDialogs = new Set<EventTarget>();
const DIALOG_KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'];

function watchDialogs(): void {
  if (typeof document === 'undefined') return;
  const change = (shown: boolean) => (event: Event) => {
    if (!event.target) return;
    if (shown) shownDialogs.add(event.target);
    else shownDialogs.delete(event.target);
    for (const listener of modalListeners) listener();
  };
  for (const kind of DIALOG_KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, change(true));
    document.addEventListener(`ion${kind}WillDismiss`, change(false));
    document.addEventListener(`ion${kind}DidDismiss`, change(false));
  }
}
let watchingDialogs = false;

/** How many dialogs, sheets and menus lie over the pages now. */
export function openOverlayCount(): number {
  return openModals.length + shownDialogs.size + ownLayers.size;
}

/** Layers a component draws over the pages itself, in place of a modal: a message's menu. */
const ownLayers = new Set<object>();

/**
 * Counts the calling component's layer among what lies over the pages while it is drawn: the system back action
 * runs `back` before it goes back a screen (as it closes a modal), and the browser's Back has a step for it.
 */
export function useLayerOverPages(back: () => void): void {
  const latest = useRef(back);
  latest.current = back;
  useEffect(() => {
    const layer = {};
    ownLayers.add(layer);
    for (const listener of modalListeners) listener();
    const stopBack = appLifecycle().onBackButton(MODAL_BACK_PRIORITY, () => latest.current());
    return () => {
      stopBack();
      ownLayers.delete(layer);
      for (const listener of modalListeners) listener();
    };
  }, []);
}

interface ToolkitDialog extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Closes the dialogs, sheets and menus lying over the pages, as a tap beside them would: those that such a tap
 * leaves open stay. Resolves once they have gone and have given the focus back.
 */
export async function dismissOverlays(): Promise<void> {
  if (typeof document === 'undefined') return;
  for (const modal of [...openModals].reverse()) modal.close();
  const dialogs = [
    ...document.querySelectorAll<ToolkitDialog>(
      ':is(ion-alert, ion-action-sheet, ion-popover, ion-modal):not(.overlay-hidden)',
    ),
  ].filter((dialog) => dialog.backdropDismiss !== false && typeof dialog.dismiss === 'function');
  await Promise.all(dialogs.map((dialog) => dialog.dismiss(undefined, 'backdrop').catch(() => false)));
  await new Promise((resolve) => setTimeout(resolve));
}

/** Hears each opening and closing of what lies over the pages. */
export function onOverlaysChange(listener: () => void): () => void {
  if (!watchingDialogs) {
    watchingDialogs = true;
    watchDialogs();
  }
  return subscribe(listener);
}

/** Draws the open modals; the root view holds one. */
export function OverlayHost() {
  const modals = useSyncExternalStore(subscribe, () => openModals);
  useHostCount();
  return (
    <>
      {modals.map((m) => (
        <div key={m.key} className="app-modal-layer" onClickCapture={dropOpeningTaps(m.openedAt)}>
          {m.view}
        </div>
      ))}
    </>
  );
}

function useHostCount(): void {
  // Counted while drawn, so a modal asked for with no host fails instead of waiting unseen.
  useEffect(() => {
    hostCount++;
    return () => {
      hostCount--;
    };
  }, []);
}
