/*
 * Shows the attachment tiles over a conversation and carries out the one tapped. Each tile runs
 * the flow stored under its key, which obtains files or a position, may ask for confirmation,
 * closes the sheet and sends through the conversation. A flow that ends with nothing picked
 * returns before closing, so the sheet stays up for another choice. Send failures are logged
 * inside the flows, and whatever else rejects ends in the tile's own catch.
 */
import { Fragment, useEffect, useRef } from 'react';
import { useDialogFocus } from '../DialogFrame';
import { imagePicker } from '../../platform/imagePicker';
import { filePicker, type FileKind } from '../../platform/filePicker';
import { appLifecycle } from '../../platform/lifecycle';
import { checkPermission, determinePosition } from '../../utils/AppCommon';
import { translate } from '../../utils/AppLocalizations';
import { iconsBackgroundWidget } from '../../utils/Appwidgets';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { showConfirmDialog, showModal, toast } from '../../utils/overlays';
import { openAttachmentPreview } from '../MultipleSelectedAttachment';
import { pictureOnly, picturesOnly } from '../pickedPictures';
import type { ConversationViewModel } from './ConversationViewModel';

/** Pictures are scaled down to fit within this before they are previewed and sent. */
const PICTURE_BOUNDS = { maxWidth: 1800, maxHeight: 1800 };

/**
 * Not awaited, so a flow carries on while the message shows; a failing toast must not break it.
 */
const say = (text: string) => void toast(text).catch(ignoreFailure('A toast'));

/** The picked files that can be sent; a file the device handed over without a name is refused with a message. */
function readable(files: File[]): File[] {
  // Named files survive a mixed pick. With three files of which one has no name, two go on and a
  // single message appears, however many were dropped.
  const usable = files.filter((f) => f.name !== '');
  if (usable.length < files.length) say(translate('picked_file_unreadable'));
  return usable;
}

/**
 * Sends one at a time, in the order picked. The catch sits inside the loop so that a file that
 * fails is logged and the next one still goes out.
 */
async function sendEach(conversation: ConversationViewModel, word: string, files: File[]): Promise<void> {
  for (const file of files) {
    await conversation.sendFile(word, file, true).catch((e) => console.debug('Error sending a file: ', e));
  }
}

async function pickFiles(kind: FileKind): Promise<File[]> {
  return readable(await filePicker().pickFiles(kind, true));
}

/** What each tile does, in the sheet's order. `close` closes the sheet. */
export const attachmentFlows = {
  async camera(conversation: ConversationViewModel, close: () => void): Promise<void> {
    const photo = await pictureOnly(await imagePicker().pickImage('camera', PICTURE_BOUNDS));
    if (!photo) return;
    // Declining the preview returns with the sheet still open; it closes once the photo is
    // accepted and before the send starts, so the upload does not hold it up.
    if (!(await openAttachmentPreview([photo], true, false, conversation.previewReceiver))) return;
    close();
    await conversation.sendFile('image', photo, false).catch((e) => console.debug('Error sending a photo: ', e));
  },

  async gallery(conversation: ConversationViewModel, close: () => void): Promise<void> {
    // Nameless files are dropped, with their message, before the picture check runs. Either step
    // may empty the list, so the length is tested after both.
    const files = await picturesOnly(readable(await imagePicker().pickImages(PICTURE_BOUNDS)));
    if (files.length === 0) return;
    if (!(await openAttachmentPreview(files, true, false, conversation.previewReceiver))) return;
    close();
    await sendEach(conversation, 'image', files);
  },

  async video(conversation: ConversationViewModel, close: () => void): Promise<void> {
    const files = await pickFiles('video');
    if (files.length === 0) return;
    // Unlike the picture flows, this closes ahead of the preview, so declining there leads back to
    // the conversation and not to the sheet.
    close();
    if (!(await openAttachmentPreview(files, false, true, conversation.previewReceiver))) return;
    await sendEach(conversation, 'video', files);
  },

  async audio(conversation: ConversationViewModel, close: () => void): Promise<void> {
    const files = await pickFiles('audio');
    if (files.length === 0) return;
    close();
    await sendEach(conversation, 'audio', files);
  },

  async document(conversation: ConversationViewModel, close: () => void): Promise<void> {
    // Any kind of file may be picked here, and all are sent under the word 'doc', pictures and
    // videos included.
    const files = await pickFiles('any');
    if (files.length === 0) return;
    close();
    await sendEach(conversation, 'doc', files);
  },

  async location(conversation: ConversationViewModel, close: () => void): Promise<void> {
    // Asks for the permission early; the position read here is not used.
    determinePosition().catch(ignoreFailure('An early position'));
    const confirmed = await showConfirmDialog({
      title: translate('are_you_sure_you_want_to_share_your_current_location'),
    });
    if (!confirmed) return;
    // Checked after the user agrees and before closing, so a refusal leaves the sheet open beneath
    // the message.
    if (!(await checkPermission())) {
      say(translate('lblPleaseEnableLocation'));
      return;
    }
    close();
    // Declared outside the `try` so that the catch covers just the reading. A failed send is then
    // logged below and not reported to the user as a location problem. The sheet is already closed
    // while the position is read.
    let position;
    try {
      position = await determinePosition();
    } catch (e) {
      console.debug('Error reading the position: ', e);
      say(translate('lblPleaseEnableLocation'));
      return;
    }
    await conversation
      .sendLocation(String(position.latitude), String(position.longitude))
      .catch((e) => console.debug('Error sending the location: ', e));
  },
};

/**
 * The array order is the order on screen. `key` is tied to `attachmentFlows`, so a tile without a
 * flow does not compile; `label` is a translation key, resolved at render.
 */
const TILES: { key: keyof typeof attachmentFlows; label: string; color: string; icon: string }[] = [
  { key: 'camera', label: 'camera', color: '#AB47BC', icon: 'assets/Icons/ic_camera.png' },
  { key: 'gallery', label: 'lblGallery', color: '#AB47BC', icon: 'assets/Icons/ic_wallpaper.png' },
  { key: 'video', label: 'lblVideo', color: '#EC407A', icon: 'assets/Icons/ic_video_call.png' },
  { key: 'audio', label: 'lblAudio', color: '#1976D2', icon: 'assets/Icons/ic_audio.png' },
  { key: 'document', label: 'lblDocument', color: '#1976D2', icon: 'assets/Icons/ic_term_and_condition.png' },
  { key: 'location', label: 'lblLocation', color: '#4CAF50', icon: 'assets/Icons/ic_location.png' },
];

function AttachmentSheet({ conversation, close }: { conversation: ConversationViewModel; close: () => void }) {
  const sheet = useRef<HTMLDivElement>(null);
  useDialogFocus(sheet, close);
  // The value returned by `onBackButton` becomes the effect's cleanup, run on unmount and whenever
  // `close` changes.
  useEffect(() => appLifecycle().onBackButton(90, close), [close]);
  return (
    <div className="attachment-sheet__backdrop" onClick={close}>
      <div
        ref={sheet}
        className="attachment-sheet"
        tabIndex={-1}
        role="dialog"
        aria-label={translate('name_attach')}
        data-testid="attachment-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        {TILES.map((tile) => (
          <Fragment key={tile.key}>
            {iconsBackgroundWidget(tile.color, tile.icon, translate(tile.label), () => {
              // Catches what the flows let through, such as a rejecting picker; without it that
              // would be an unhandled rejection.
              void attachmentFlows[tile.key](conversation, close).catch((e) => console.debug('Error attaching: ', e));
            })}
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/** Opens the sheet over the conversation; it closes on a tap beside it, Escape, the system back or a finished pick. */
export function openAttachmentSheet(conversation: ConversationViewModel): Promise<void> {
  // `close` is wrapped because the backdrop's `onClick` hands it the click event, which would
  // otherwise be passed on as the modal's result.
  return showModal<void>((close) => <AttachmentSheet conversation={conversation} close={() => close()} />).then(
    () => undefined,
  );
}
