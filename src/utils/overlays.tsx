/**
 * Everything the app lays over its pages: the toast, the confirm and text dialogs, the action sheet and modal
 * sheets. Modals are drawn by the one `OverlayHost` inside the app's own tree, so they share its theme, language
 * and stores.
 */
import { actionSheetController, alertController, createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { translate } from './AppLocalizations';

/** The app's one toast: a short message at the bottom of the screen. */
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

/**
 * The app's one confirm dialog. Resolves true once the user has confirmed and the dialog has closed, false when
 * the user cancels or dismisses it.
 */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  defineAlert();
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
  await alert.present();
  const { role } = await alert.onDidDismiss();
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
}

/** A dialog with one multi-line field. Its confirm button hands the field's text, exactly as typed, to `onConfirm`. */
export async function showTextDialog(options: TextDialogOptions, onConfirm: (text: string) => void): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    header: options.header,
    cssClass: options.cssClass,
    inputs: [
      {
        name: 'text',
        type: 'textarea',
        value: options.value,
        placeholder: '',
        attributes: { rows: options.rows ?? 4 },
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
  await alert.present();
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
): Promise<T | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header,
    cssClass,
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

interface OpenModal {
  key: number;
  view: ReactNode;
}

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
 * draws its own backdrop and sheet.
 */
export function showModal<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  if (hostCount === 0) return Promise.reject(new Error('No overlay host is drawn'));
  return new Promise((resolve) => {
    const key = nextKey++;
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      setModals(openModals.filter((m) => m.key !== key));
      resolve(value);
    };
    setModals([...openModals, { key, view: render(close) }]);
  });
}

function subscribe(listener: () => void) {
  modalListeners.add(listener);
  return () => modalListeners.delete(listener);
}

/** Draws the open modals; the root view holds one. */
export function OverlayHost() {
  const modals = useSyncExternalStore(subscribe, () => openModals);
  useHostCount();
  return (
    <>
      {modals.map((m) => (
        <div key={m.key} className="app-modal-layer">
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
