import { translate } from '../utils/AppLocalizations';
import { showTextDialog } from '../utils/overlays';
import './dialogs.css';

/**
 * The edit dialog: a multi-line field holding the current text. "Edit" hands the field's text, exactly as typed,
 * to `onEdit`.
 */
export function showEditMessageDialog(currentText: string, onEdit: (text: string) => void): Promise<void> {
  return showTextDialog(
    {
      header: 'Edit Message',
      value: currentText,
      confirmText: 'Edit',
      cancelText: 'Cancel',
      cssClass: 'edit-message-dialog',
      label: translate('name_message_text'),
    },
    onEdit,
  );
}
