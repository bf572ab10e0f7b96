import { alertController, createAnimation } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { translate } from './AppLocalizations';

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
  defineCustomElement();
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
