import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import './dialogs.css';

/**
 * The edit dialog: a multi-line field holding the current text. "Edit" hands the field's text, exactly as typed,
 * to `onEdit`.
 */
export async function showEditMessageDialog(currentText: string, onEdit: (text: string) => void): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: 'Edit Message',
    cssClass: 'edit-message-dialog',
    inputs: [{ name: 'text', type: 'textarea', value: currentText, placeholder: '', attributes: { rows: 4 } }],
    buttons: [
      { text: 'Cancel', role: 'cancel', cssClass: 'edit-message-cancel' },
      {
        text: 'Edit',
        cssClass: 'edit-message-confirm',
        handler: (values: { text?: string }) => {
          onEdit(values?.text ?? '');
        },
      },
    ],
  });
  await alert.present();
}
