import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** Shows a short message at the bottom of the screen; the app's one way to report a result. */
export async function toast(message: string, durationMs = 2000): Promise<void> {
  defineCustomElement();
  const t = await toastController.create({ message, duration: durationMs, position: 'bottom', cssClass: 'app-toast' });
  await t.present();
}
