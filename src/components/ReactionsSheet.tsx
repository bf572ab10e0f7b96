/*
 * Shows who reacted to a message and with which emoji, in a modal sheet. The exported function
 * copies the reactions map and hands it to the sheet, which draws a line for each entry. Each line
 * listens for its own user record, so names and pictures fill in independently of one another.
 * Closing the sheet settles the promise that the caller awaits.
 */
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useDialogFocus } from './DialogFrame';
import type { UserModel } from '../models/UserModel';
import { userService } from '../services/UserService';
import { CachedImage, logoLoader } from '../utils/Appwidgets';
import { showModal } from '../utils/overlays';
import './dialogs.css';
import { translate } from '../utils/AppLocalizations';

function ReactionLine({ userId, emoji }: { userId: string; emoji: string }) {
  // Null means no answer yet and shows the loader. Once the listener has answered or failed, a
  // state without a user falls through to "Unknown User" with no avatar, and the emoji still
  // shows.
  const [state, setState] = useState<{ user?: UserModel; failed?: boolean } | null>(null);
  useEffect(() => {
    try {
      // The value returned by listen becomes the effect's cleanup, so React ends the old
      // subscription when userId changes or the line unmounts.
      return userService.getUserById1(userId).listen(
        (user) => setState({ user }),
        () => setState({ failed: true }),
      );
    } catch {
      // A lookup that throws before it can subscribe ends in the same state as a listener error,
      // instead of breaking the whole sheet.
      setState({ failed: true });
    }
  }, [userId]);
  if (state === null) {
    return <div className="reactions-sheet-line">{logoLoader()}</div>;
  }
  const user = state.user;
  // The text "null" counts as no photo, as it does for the name below, so both get their fallback.
  const photo = user?.photoUrl ?? '';
  return (
    <div className="reactions-sheet-line" data-testid="reactions-sheet-line">
      {user && (
        <span className="reactions-sheet-avatar">
          {photo !== '' && photo !== 'null' ? (
            <CachedImage url={photo} width={40} height={40} fit="cover" radius={20} />
          ) : (
            <IonIcon aria-hidden="true" icon={person} />
          )}
        </span>
      )}
      <span className="reactions-sheet-name">
        {user && user.name && user.name !== 'null' ? user.name : 'Unknown User'}
      </span>
      <span className="reactions-sheet-emoji">{emoji}</span>
    </div>
  );
}

/** The sheet that lists who reacted with what, in stored order. */
function ReactionsSheet({ reactions, onClose }: { reactions: Record<string, unknown>; onClose: () => void }) {
  const sheet = useRef<HTMLDivElement>(null);
  useDialogFocus(sheet, onClose);
  return (
    <div
      className="reactions-sheet-backdrop"
      data-testid="reactions-sheet"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        ref={sheet}
        className="reactions-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={translate('name_reactions')}
        tabIndex={-1}
      >
        <div className="reactions-sheet-title">Reactions</div>
        <hr />
        <div className="reactions-sheet-list">
          {Object.entries(reactions).map(([userId, emoji]) => (
            <ReactionLine key={userId} userId={userId} emoji={String(emoji)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Opens the reactions sheet of a message; resolves when it is closed. */
export async function showReactionsBottomSheet(reactions: Record<string, unknown> | null | undefined): Promise<void> {
  // The shallow copy keeps the open sheet's entries as they were at the tap, even if the caller's
  // map changes later. A null or undefined map opens an empty list.
  const shown = { ...(reactions ?? {}) };
  await showModal((close) => <ReactionsSheet reactions={shown} onClose={() => close()} />);
}
