import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { UserModel } from '../models/UserModel';
import { userService } from '../services/UserService';
import { applyContactRule } from '../utils/contactRule';

type UsersState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; users: UserModel[] };

export interface PickableUsers {
  isSearch: boolean;
  searchText: string;
  setSearchText(text: string): void;
  /** Turns search mode over and clears the text. */
  toggleSearch(): void;
  /**
   * What the picker shows: a spinner while the own record or the users load, the error's text, or the
   * users the signed-in user's contact rule allows, handed to `list`.
   */
  body(list: (allowed: UserModel[]) => ReactNode): ReactNode;
}

/**
 * The users a picker offers, live and filtered by the search text, among those the signed-in user's contact
 * rule allows. `who` names the picker in the debug log when the own record cannot be read; the picker then
 * allows nobody.
 */
export function usePickableUsers(who: string): PickableUsers {
  // stays undefined while the own record loads; a failed load leaves an empty record, which allows nobody
  const [owner, setOwner] = useState<UserModel>();
  const [isSearch, setIsSearch] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [state, setState] = useState<UsersState>({ kind: 'waiting' });

  useEffect(() => {
    let shown = true;
    userService
      .getCurrentUser()
      .then((user) => shown && setOwner(user))
      .catch((error) => {
        console.debug(`${who}: own record not loaded`, error);
        if (shown) setOwner(new UserModel());
      });
    return () => {
      shown = false;
    };
  }, [who]);

  useEffect(
    () =>
      userService.users(searchText).listen(
        (users) => setState({ kind: 'ready', users }),
        (error) => setState({ kind: 'error', message: error.message }),
      ),
    [searchText, isSearch],
  );

  return {
    isSearch,
    searchText,
    setSearchText,
    toggleSearch: () => {
      setIsSearch((on) => !on);
      setSearchText('');
    },
    body: (list) => {
      if (state.kind === 'waiting' || (state.kind === 'ready' && !owner))
        return (
          <div className="app-centre">
            <IonSpinner name="circular" />
          </div>
        );
      if (state.kind === 'error') return <div className="app-centre">{state.message}</div>;
      return list(applyContactRule(owner!, state.users));
    },
  };
}
