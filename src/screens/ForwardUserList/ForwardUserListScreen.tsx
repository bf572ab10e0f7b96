/*
 * Joins two independent reads: the user's own record and a live list of users matching the search
 * text. Rendering passes both through the contact rule and hands what is left to the forward list
 * with the message. The search text drives the user listener and also goes out on the event bus.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ForwardUserListComponent } from '../../components/ForwardUserListComponent';
import { SearchToggle } from '../../components/SearchToggle';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import { UserModel } from '../../models/UserModel';
import { errorText } from '../../services/BaseService';
import { userService } from '../../services/UserService';
import { logoLoader } from '../../utils/Appwidgets';
import { applyContactRule } from '../../utils/contactRule';
import { eventBus } from '../../utils/eventBus';
import { BackButton } from '../../utils/navigation';

type UsersState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; users: UserModel[] };

export interface ForwardUserListScreenProps {
  message: ChatMessageModel;
  isGroup: boolean;
}

/** Chooses the users and groups one message is forwarded to. */
export function ForwardUserListScreen({ message, isGroup }: ForwardUserListScreenProps) {
  // empty until the own record is read, and then the contact rule keeps nobody
  const [owner, setOwner] = useState(() => new UserModel());
  const [isSearch, setIsSearch] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [state, setState] = useState<UsersState>({ kind: 'waiting' });

  // Runs once per mount. The flag drops a record that arrives after unmounting; a failed read is
  // only logged, so the owner stays empty.
  useEffect(() => {
    let shown = true;
    userService
      .getCurrentUser()
      .then((user) => shown && setOwner(user))
      .catch((error) => console.debug('ForwardUserListScreen: own record not read', error));
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    try {
      // The value listen returns becomes the effect's cleanup, so React ends one search's listener
      // before starting the next. State is not set back to waiting, so the old list stays up until
      // the new one arrives.
      return userService.users(searchText).listen(
        (users) => setState({ kind: 'ready', users }),
        (error) => setState({ kind: 'error', message: error.message }),
      );
    } catch (error) {
      // Catches what is thrown while the listener is being set up; later failures come through the
      // error callback.
      setState({ kind: 'error', message: errorText(error) });
    }
  }, [searchText]);

  const publish = (text: string) => {
    setSearchText(text);
    eventBus.emit('SearchForward', text);
  };
  // Clears the text in both directions, so closing the search lists users for an empty text again.
  const toggleSearch = () => {
    setIsSearch((on) => !on);
    publish('');
  };

  let body;
  if (state.kind === 'waiting') body = <div className="app-centre">{logoLoader()}</div>;
  else if (state.kind === 'error') body = <div className="app-centre">{state.message}</div>;
  else
    body = (
      <ForwardUserListComponent userList={applyContactRule(owner, state.users)} message={message} isGroup={isGroup} />
    );

  return (
    <IonPage data-testid="forward-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton testId="forward-back" />
          {!isSearch && <IonTitle>Forwared to</IonTitle>}
          <SearchToggle
            isSearch={isSearch}
            text={searchText}
            onText={publish}
            onToggle={toggleSearch}
            testId="forward-search"
            hint="Search Here"
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
