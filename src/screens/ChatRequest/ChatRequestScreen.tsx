/*
 * Lists the pending chat requests of the signed-in user, live. The screen listens to the request
 * stream and keeps the latest list, and a readable request then has its row read the requester's
 * user record for itself. A request that arrives with a failure shows that text instead, so one
 * bad entry doesn't take the others down. From a row the user opens the requester's picture or the
 * conversation.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import type { UserModel } from '../../models/UserModel';
import { chatRequestService, type PendingRequest, type RequestListEntry } from '../../services/ChatRequestService';
import { userService } from '../../services/UserService';
import { cachedImage, logoLoader, noDataFound } from '../../utils/Appwidgets';
import { translate } from '../../utils/AppLocalizations';
import { TitleBar, nav } from '../../utils/navigation';
import { showUserProfileImageDialog } from '../UserProfileScreen/UserProfileImageDialog';
import './ChatRequestScreen.css';

type RowState = { kind: 'reading' } | { kind: 'failed'; message: string } | { kind: 'ready'; user: UserModel };

/**
 * A missing and an empty photo address are treated alike: both lead to the first letter of the
 * name, or to an empty circle when there is no name either.
 */
function RequestAvatar({ user }: { user: UserModel }) {
  const photo = user.photoUrl ?? '';
  if (photo !== '')
    return (
      <span className="chat-request-avatar">
        {cachedImage(photo, { height: 50, width: 50, fit: 'cover', radius: 25 })}
      </span>
    );
  const name = user.name ?? '';
  return (
    <span className="chat-request-avatar chat-request-avatar--letter" aria-hidden="true">
      {name.slice(0, 1).toUpperCase()}
    </span>
  );
}

function FailedRow({ message }: { message: string }) {
  return (
    <div className="chat-request-failed" data-testid="chat-request-failed">
      {message}
    </div>
  );
}

/**
 * The failure is decided here, before the component with hooks, so that hooks never run
 * conditionally and the inner row only gets a request with a sender reference.
 */
function RequestRow({ request }: { request: RequestListEntry }) {
  if (request.failure !== undefined) return <FailedRow message={request.failure} />;
  return <ReadableRequestRow request={request} />;
}

function ReadableRequestRow({ request }: { request: PendingRequest }) {
  const [state, setState] = useState<RowState>({ kind: 'reading' });

  useEffect(() => {
    // Belongs to one run of the effect. An answer that comes after unmounting, or after a newer
    // request has started its own read, finds it false and is dropped, so an older answer can't
    // overwrite a newer one.
    let shown = true;
    // a new snapshot reads the requester again; the row keeps what it shows until the answer comes
    userService
      .getUserByReference(request.senderIdRef)
      .then((user) => shown && setState({ kind: 'ready', user }))
      .catch(
        (error) =>
          shown && setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      shown = false;
    };
  }, [request]);

  // Draws nothing until the user is read, so rows may appear one by one, yet keep the order of the
  // list.
  if (state.kind === 'reading') return null;
  if (state.kind === 'failed') return <FailedRow message={state.message} />;
  const { user } = state;
  const name = user.name ?? '';
  // A requester without a name shows none, but the buttons still need one to be told apart and reached.
  const spokenName = name === '' ? 'No Name' : name;
  return (
    <div className="chat-request-item" data-testid="chat-request" data-id={request.id}>
      <button
        type="button"
        className="chat-request-item__avatar"
        aria-label={`${translate('name_picture_of')} ${spokenName}`}
        onClick={() => void showUserProfileImageDialog(user)}
      >
        <RequestAvatar user={user} />
      </button>
      <button
        type="button"
        className="chat-request-item__name"
        aria-label={name === '' ? spokenName : undefined}
        onClick={() => void nav.push('chat', { user, fromRequestList: true })}
      >
        {name}
      </button>
    </div>
  );
}

type ListState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; requests: RequestListEntry[] };

/** The chat requests other users have filed with the signed-in user and that are still pending. */
export function ChatRequestScreen() {
  const [state, setState] = useState<ListState>({ kind: 'waiting' });

  // `listen` returns the function that ends the listening, and the effect passes it on as its
  // cleanup. The empty dependency list keeps one subscription for as long as the screen is
  // mounted.
  useEffect(
    () =>
      chatRequestService.pendingChatRequests().listen(
        (requests) => setState({ kind: 'ready', requests }),
        (error) => {
          console.debug('ChatRequestScreen: request query failed', error);
          setState({ kind: 'failed' });
        },
      ),
    [],
  );

  // Stays null for a failed query, which leaves the content blank under the title bar. Rows are
  // keyed by request id, so a row keeps its loaded user when a new list arrives.
  let body = null;
  if (state.kind === 'waiting') body = <div className="chat-request-loader">{logoLoader()}</div>;
  else if (state.kind === 'ready' && state.requests.length === 0)
    body = <div className="chat-request-empty">{noDataFound()}</div>;
  else if (state.kind === 'ready')
    body = state.requests.map((request) => <RequestRow key={request.id} request={request} />);

  return (
    <IonPage>
      <PickupLayout>
        <TitleBar title={translate('chat_request')} result={true} testId="chat-request-back" />
        <IonContent>{body}</IonContent>
      </PickupLayout>
    </IonPage>
  );
}
