/*
 * Shows a small modal for one group and leads from it to the picture viewer, the group's chat or
 * its information page. The group arrives as an untyped map, from which the text fields are read
 * at each render; the chat and information pages also receive the whole map. Each of the three
 * actions closes the dialog before it navigates, and the awaited modal call ends with that close.
 */
import { useRef } from 'react';
import { chatbubbleEllipsesOutline, informationCircleOutline } from 'ionicons/icons';
import { translate } from '../utils/AppLocalizations';
import { noProfileImageFound } from '../utils/Appwidgets';
import { setPref } from '../utils/AppPreferences';
import { nav } from '../utils/navigation';
import { showModal } from '../utils/overlays';
import './GroupProfileImageDailog.css';
import { IconButton } from '../utils/IconButton';
import { useDialogFocus } from './DialogFrame';
import { textOrEmpty } from '../models/fields';
import { useImageFailure } from '../utils/imageRetry';

/** A group's picture and name, with buttons to its conversation and its information. */
export function GroupProfileImageDailog({ data, onClose }: { data: Record<string, unknown>; onClose(): void }) {
  // An empty text stands for no picture, which the markup below tests before it draws the image
  // button.
  const photoUrl = textOrEmpty(data.photoUrl);
  const name = textOrEmpty(data.name);
  const id = textOrEmpty(data.id);
  const [failed, fail] = useImageFailure(photoUrl);

  const box = useRef<HTMLDivElement>(null);
  // The hook's effect depends on onClose, so a new function on a later render would give the focus
  // back and take it again. A failed picture re-renders this component with the same prop and
  // leaves the focus alone.
  useDialogFocus(box, onClose);

  // Reached from the picture button, which is drawn only for a non-empty address that has not
  // failed.
  const openPicture = () => {
    onClose();
    void nav.push('fullScreenImage', { photourl: photoUrl, name, heroTag: photoUrl });
  };
  const openChat = async () => {
    onClose();
    // The id is stored before the push, so it is already in the preferences when the chat page
    // opens.
    await setPref('current_group_chat_id', id);
    void nav.push('groupChat', { groupId: id, name, data, isFromArchive: false });
  };
  const openInfo = () => {
    onClose();
    void nav.push('groupInfo', { id, name, data });
  };

  // Clicks inside the box bubble up to the backdrop too; comparing target with currentTarget lets
  // only those on the backdrop itself close the dialog. The box has tabIndex -1 so that the hook
  // can focus it.
  return (
    <div
      className="group-picture-dialog-backdrop"
      data-testid="group-picture-dialog"
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div ref={box} className="group-picture-dialog" role="dialog" aria-modal="true" aria-label={name} tabIndex={-1}>
        {photoUrl !== '' && !failed ? (
          <button
            type="button"
            className="group-picture-dialog__picture"
            aria-label={translate('name_open_picture')}
            onClick={openPicture}
          >
            <img src={photoUrl} alt="" onError={fail} />
          </button>
        ) : (
          <div className="group-picture-dialog__panel">
            {noProfileImageFound({ height: 50, width: 50, isGroup: true, isNoRadius: true })}
          </div>
        )}
        <div className="group-picture-dialog__name">{name}</div>
        <div className="group-picture-dialog__bar">
          <IconButton
            icon={chatbubbleEllipsesOutline}
            label={translate('name_message')}
            onClick={() => void openChat()}
          />
          <IconButton
            icon={informationCircleOutline}
            label={translate('name_info')}
            data-testid="group-picture-dialog-info"
            onClick={openInfo}
          />
        </div>
      </div>
    </div>
  );
}

/** Shows the group-picture dialog for a group map; resolves once it has closed. */
export async function showGroupProfileImageDailog(data: Record<string, unknown>): Promise<void> {
  await showModal((close) => <GroupProfileImageDailog data={data} onClose={() => close()} />);
}
