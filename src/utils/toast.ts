import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** The app's one toast: a short message at the bottom of the screen. */
export async function toast(message: string, durationMs = 2000): Promise<void> {
  if (typeof document === 'undefined') {
    console.info(`toast: ${message}`);
    return;
  }
  defineCustomElement();
  const element = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'app-toast',
  });
  await element.present();
}
