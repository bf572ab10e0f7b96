/*
 * Lists the users one may write to, below a row that starts a new group. The usePickableUsers hook
 * supplies the search state and hands the allowed users to the body callback, which builds the
 * page content. Choosing a user replaces this screen with the chat, while the group row pushes the
 * member picker on top of it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { people } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { SearchToggle } from '../../components/SearchToggle';
import { UserListComponent } from '../../components/UserListComponent';
import { usePickableUsers } from '../../components/usePickableUsers';
import { UserModel } from '../../models/UserModel';
import { toTitleCase } from '../../utils/textCase';
import { noDataFound } from '../../utils/Appwidgets';
import { translate } from '../../utils/AppLocalizations';
import { BackButton, nav } from '../../utils/navigation';
import './NewChatScreen.css';

/** Opens the conversation in the new-chat screen's place, so going back returns below it. */
async function openChatInPlace(user: UserModel) {
  // The push waits for the pop to finish, so that the pop takes away this screen and not the chat
  // opened after it.
  await nav.pop();
  void nav.push('chat', { user, fromRequestList: false });
}

/** Picks a person to write to, among the users the signed-in user's contact rule allows. */
export const NewChatScreen = observer(function NewChatScreen() {
  const users = usePickableUsers('NewChatScreen');
  const { isSearch, searchText } = users;
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);

  // Ionic hands out the scroll element through a promise, so the list is first drawn with null and
  // again once the state is set. The flag drops an answer that comes after the screen has gone.
  useEffect(() => {
    let shown = true;
    void content.current?.getScrollElement().then((element) => shown && setScrollElement(element));
    return () => {
      shown = false;
    };
  }, []);

  // With no users left, the group row goes too: a search without a match shows only the no_result
  // text, an empty list without a search no_data_found.
  const body = users.body((allowed) =>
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
          <span>{toTitleCase(translate('create_group'))}</span>
        </button>
        <UserListComponent
          userList={allowed}
          name={translate('new_chat')}
          isMultiSelect={false}
          isAddParticipant={false}
          onOpenChat={openChatInPlace}
          scrollParent={scrollElement}
          searchText={searchText}
        />
      </>
    ),
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="new-chat-back" />
          {!isSearch && <IonTitle>{translate('new_chat')}</IonTitle>}
          <SearchToggle
            isSearch={isSearch}
            text={searchText}
            onText={users.setSearchText}
            onToggle={users.toggleSearch}
            testId="new-chat-search"
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>{body}</IonContent>
    </IonPage>
  );
});
