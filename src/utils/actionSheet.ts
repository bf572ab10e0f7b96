import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

export interface SheetRow {
  text: string;
  icon?: string;
  /** Runs during the tap itself, so it may start what needs a user gesture, such as a file chooser. */
  handler(): void;
}

/** The app's bottom sheet of rows; resolves once it has closed. */
export async function showActionSheet(rows: SheetRow[], cssClass = 'app-action-sheet'): Promise<void> {
  defineCustomElement();
  const sheet = await actionSheetController.create({
    cssClass,
    buttons: rows.map((row) => ({ text: row.text, icon: row.icon, handler: row.handler })),
  });
  await sheet.present();
  await sheet.onDidDismiss();
}
