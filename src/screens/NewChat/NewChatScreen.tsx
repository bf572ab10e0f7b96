import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { people } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { SearchToggle } from '../../components/SearchToggle';
import { UserListComponent } from '../../components/UserListComponent';
import { UserModel } from '../../models/UserModel';
import { userService } from '../../services/UserService';
import { noDataFound } from '../../utils/Appwidgets';
import { translate } from '../../utils/AppLocalizations';
import { applyContactRule } from '../../utils/contactRule';
import { BackButton, nav } from '../../utils/navigation';
import './NewChatScreen.css';

type UsersState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; users: UserModel[] };

const titleCase = (text: string) =>
  text
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word[0].toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');

/** Opens the conversation in the new-chat screen's place, so going back returns below it. */
async function openChatInPlace(user: UserModel) {
  await nav.pop();
  void nav.push('chat', { user, fromRequestList: false });
}

/** Picks a person to write to, among the users the signed-in user's contact rule allows. */
export const NewChatScreen = observer(function NewChatScreen() {
  // stays undefined while the own record loads; a failed load leaves an empty record, which allows nobody
  const [owner, setOwner] = useState<UserModel>();
  const [isSearch, setIsSearch] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [state, setState] = useState<UsersState>({ kind: 'waiting' });
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    let shown = true;
    userService
      .getCurrentUser()
      .then((user) => shown && setOwner(user))
      .catch((error) => {
        console.debug('NewChatScreen: own record not loaded', error);
        if (shown) setOwner(new UserModel());
      });
    void content.current?.getScrollElement().then((element) => shown && setScrollElement(element));
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    return userService.users(searchText).listen(
      (users) => setState({ kind: 'ready', users }),
      (error) => setState({ kind: 'error', message: error.message }),
    );
  }, [searchText, isSearch]);

  const toggleSearch = () => {
    setIsSearch((on) => !on);
    setSearchText('');
  };

  let body;
  if (state.kind === 'waiting' || (state.kind === 'ready' && !owner)) {
    body = (
      <div className="app-centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (state.kind === 'error') {
    body = <div className="app-centre">{state.message}</div>;
  } else {
    const allowed = applyContactRule(owner, state.users);
    body =
      allowed.length === 0 ? (
        <div className="app-centre" data-testid="new-chat-empty">
          {noDataFound(translate(isSearch ? 'no_result' : 'no_data_found'))}
        </div>
      ) : (
        <>
          <button
            type="button"
            className="new-chat-group-row"
            onClick={() => void nav.push('newGroup', { isAddParticipant: false })}
          >
            <span className="new-chat-group-row__icon">
              <IonIcon aria-hidden="true" icon={people} />
            </span>
            <span>{titleCase(translate('create_group'))}</span>
          </button>
          <UserListComponent
            userList={allowed}
            isMultiSelect={false}
            isAddParticipant={false}
            onOpenChat={openChatInPlace}
            scrollParent={scrollElement}
          />
        </>
      );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="new-chat-back" />
          {!isSearch && <IonTitle>{translate('new_chat')}</IonTitle>}
          <SearchToggle
            isSearch={isSearch}
            text={searchText}
            onText={setSearchText}
            onToggle={toggleSearch}
            testId="new-chat-search"
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>{body}</IonContent>
    </IonPage>
  );
});
