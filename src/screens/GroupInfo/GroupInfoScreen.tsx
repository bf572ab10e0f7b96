/*
 * Draws one group's information page and leaves nearly all decisions to a GroupInfoState that is
 * built once per mount. The state is opened in an effect and closed on unmount, and the observer
 * components redraw as its group, members and flags change. Taps go back into the state's methods,
 * while questions, toasts and the closing of screens come out of it through the view object.
 * Renaming and adding participants happen on pushed screens, after which the group is read again.
 * The changed flag goes back to the previous screen as the result of closing this one.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { camera, ellipsisVertical, exitOutline, personAddOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { pickGroupPicture } from '../../components/groupPicture';
import { useObjectUrl } from '../../components/useObjectUrl';
import type { UserModel } from '../../models/UserModel';
import { appLifecycle } from '../../platform/lifecycle';
import { appStore } from '../../store';
import { capitalizeFirstLetter, toTitleCase } from '../../utils/textCase';
import { translate } from '../../utils/AppLocalizations';
import { CachedImage, logoLoader, noProfileImageFound } from '../../utils/Appwidgets';
import { isEmptyOrNull } from '../../utils/AppPreferences';
import { BackButton, nav, useCloseScreen } from '../../utils/navigation';
import { showActionSheet, showConfirmDialog, toast } from '../../utils/overlays';
import { GroupInfoState, type GroupInfoArgs, type GroupInfoView } from './GroupInfoState';
import {
  companyLine,
  creationLine,
  memberDialogItems,
  opensMemberDialog,
  showsLeaveCard,
  type MemberAction,
} from './groupInfoRules';
import './GroupInfoScreen.css';
import { IconButton } from '../../utils/IconButton';

/** `closeScreen` closes this screen only while it is on top: once the user has left it, the work closes nothing. */
const viewOf = (closeScreen: () => Promise<boolean>): GroupInfoView => ({
  confirm: (text) => showConfirmDialog({ title: text }),
  toast: (text) => void toast(text),
  // The count includes this screen. A count of 3 calls closeScreen once and then nav.pop twice,
  // while 0 closes nothing. Each step waits for the one before, and the first false answer ends
  // the run, so if this screen is not closed the ones beneath it are left alone too.
  closeScreens: (count) => {
    void (async () => {
      if (count < 1 || !(await closeScreen())) return;
      for (let i = 1; i < count; i++) if (!(await nav.pop())) return;
    })();
  },
});

/**
 * The picture has three forms, tried in order: the file just picked, the placeholder when no
 * stored picture is known, and the stored picture. In the first two the whole picture is the
 * button for choosing another. With a stored picture a tap opens it full screen, so choosing moves
 * to the camera badge.
 */
const HeaderPicture = observer(function HeaderPicture({ state }: { state: GroupInfoState }) {
  const preview = useObjectUrl(state.pickedFile);
  const choose = async () => {
    const file = await pickGroupPicture();
    // Leaving the picker without a file must not reach changePicture, so the current picture
    // stays.
    if (file) await state.changePicture(file);
  };
  const changeButton = (content: ReactNode) => (
    <button
      type="button"
      className="group-info-picture"
      aria-label={translate('name_change_picture')}
      onClick={() => void choose()}
    >
      {content}
    </button>
  );
  // The picked file wins over the stored picture for as long as the state holds it. The spinner
  // here follows the app-wide appStore.isLoading, not the state's own isLoading, which drives the
  // overlay at the bottom of the screen.
  if (preview) {
    return changeButton(
      <>
        <img src={preview} alt="" data-testid="group-info-picked" />
        {appStore.isLoading && (
          <span className="group-info-picture__busy">
            <IonSpinner name="circular" />
          </span>
        )}
      </>,
    );
  }
  const photoUrl = state.group?.photoUrl;
  // This is also the case before the group has been read: state.group is then empty and photoUrl
  // comes out undefined, so the placeholder shows first.
  if (photoUrl === null || photoUrl === undefined) {
    return changeButton(noProfileImageFound({ height: 100, width: 100, isGroup: true }));
  }
  // The two buttons are siblings inside a span because HTML does not allow one button inside
  // another. Each therefore keeps its own label and its own tap.
  return (
    <span className="group-info-picture">
      <button
        type="button"
        className="group-info-picture__open"
        aria-label={translate('name_open_picture')}
        onClick={() =>
          void nav.push('fullScreenImage', { photourl: photoUrl, name: state.args.name, heroTag: photoUrl })
        }
      >
        <CachedImage url={photoUrl} height={100} width={100} fit="cover" radius={50} />
      </button>
      <IconButton
        icon={camera}
        label={translate('name_change_picture')}
        className="group-info-picture__badge"
        data-testid="group-info-camera"
        onClick={() => void choose()}
      />
    </span>
  );
});

/**
 * One member's row. A missing uid becomes an empty string and is then compared like any other id.
 * My own row shows the word for "you" in place of my name, and the admin badge depends on the
 * state's admin list, so it redraws when that changes.
 */
const MemberRow = observer(function MemberRow({ state, member }: { state: GroupInfoState; member: UserModel }) {
  const id = member.uid ?? '';
  const isMe = id === state.myId;
  const actionable = opensMemberDialog(id, state.myId, state.myType);
  const openDialog = async () => {
    const name = member.name ?? '';
    const items = memberDialogItems(name, state.isAdmin, state.isAdminId(id), translate);
    const action = await showActionSheet<MemberAction>(
      undefined,
      items.map((item) => ({ text: item.text, value: item.action })),
      undefined,
      'group-member-dialog',
      name,
    );
    // Any other answer, such as the name entry's 'close' or a dismissed sheet, matches neither
    // branch and does nothing. Both admin actions end in the same toggleAdmin call, which is given
    // only the id and not the direction.
    if (action === 'remove') await state.removeMembers(id);
    else if (action === 'removeAdmin' || action === 'makeAdmin') await state.toggleAdmin(id);
  };
  const content = (
    <>
      <span className="group-info-avatar">
        {isEmptyOrNull(member.photoUrl) ? (
          noProfileImageFound({ height: 45, width: 45 })
        ) : (
          <CachedImage url={member.photoUrl} height={45} width={45} fit="cover" radius={23} />
        )}
      </span>
      <span className="group-info-member__text">
        <span className="group-info-member__line">
          <span className="group-info-member__name">
            {isMe ? translate('you') : capitalizeFirstLetter(member.name ?? '')}
          </span>
          {state.isAdminId(id) && <span className="group-info-badge">{translate('lblGroupAdmin')}</span>}
        </span>
        <span className="group-info-member__status own-direction">{member.userStatus ?? ''}</span>
      </span>
    </>
  );
  // A row that opens nothing (my own, or every row for a customer) is no control to a keyboard or screen reader.
  if (!actionable) {
    return (
      <div className="group-info-member group-info-member--plain" data-testid="group-info-member">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="group-info-member"
      data-testid="group-info-member"
      onClick={() => void openDialog()}
    >
      {content}
    </button>
  );
});

/** One group: its picture, name and members, with the admins' tools and the way out. */
export const GroupInfoScreen = observer(function GroupInfoScreen(args: GroupInfoArgs) {
  const closeScreen = useCloseScreen();
  // The initializer function runs on the first render only, so one state lives as long as the
  // screen. Args that change on a later render do not reach it.
  const [state] = useState(() => new GroupInfoState(args, viewOf(closeScreen)));
  // The opening waits for the effect, so that each open is paired with a close in the cleanup.
  // Work started while rendering would have no such counterpart.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useEffect(() => {
    // The system back closes this screen with the changed flag too; a screen opened above it just closes.
    const depth = nav.depth;
    // The depth is noted when the effect runs, with this screen on top. If it was 4 and the
    // full-screen picture makes it 5, a back press pops that picture without a result; back at 4,
    // the pop carries isChanged. The flag is read at the press, not when the handler is
    // registered. The value returned by onBackButton serves as the effect's cleanup.
    return appLifecycle().onBackButton(20, () => void nav.pop(nav.depth === depth ? state.isChanged : undefined));
  }, [state]);

  const group = state.group;
  const count = state.members.length;
  // While the members are read again (after an admin change or a removal) their card keeps the height it had, so
  // that the page stays where the user was, at a member far down too, as the rows come back.
  const membersCard = useRef<HTMLIonCardElement>(null);
  // A ref rather than state, because storing the height must not cause another render: the layout
  // effect below writes it after every one.
  const cardHeight = useRef(0);
  const reloading = state.membersLoading;
  // Without a dependency list this runs after each render of the screen, before the browser
  // paints. It measures only while no reload is under way, so a card of 900 pixels keeps 900 as
  // its minimum height even when its rows are gone. Measuring during the reload would overwrite
  // that with the height of the emptied card. Once the reload ends the minimum is dropped and the
  // new height is stored.
  useLayoutEffect(() => {
    if (!reloading && membersCard.current) cardHeight.current = membersCard.current.offsetHeight;
  });
  // Zero members is taken to mean "not read yet", here and in the header, so the loading text
  // returns whenever the list is emptied for a reload.
  const countLine = count === 0 ? 'Loading....' : `${count} ${translate('lblMembers')}`;

  const openMenu = async () => {
    const choice = await showActionSheet(
      undefined,
      [{ text: translate('lblChangesubject'), value: 'rename' }],
      undefined,
      undefined,
      translate('name_menu'),
    );
    // The next screen is handed the member list, so without a group or with an empty list the
    // choice is dropped. The group checked is the one from the render in which the menu was
    // opened.
    if (choice !== 'rename' || !group || group.membersList.length === 0) return;
    await nav.push('changeSubject', { name: args.name, id: args.id, membersList: group.membersList });
    // The result of the push is not looked at: the flag is set and the group is read again
    // whatever happened on the other screen.
    state.setChanged();
    await state.getGroupDetails();
  };

  // The group is read again after the push, as with a rename, but the changed flag is left as it
  // was.
  const addParticipants = async () => {
    await nav.push('newGroup', { isAddParticipant: true, groupId: args.id, data: args.data ?? null });
    await state.getGroupDetails();
  };

  // The title comes from the group as read and stays empty until then, even though args.name is
  // already known. The on-screen back button passes isChanged just as the system back does, so
  // both ways out must be kept in step. The loading overlay stands outside IonContent and so does
  // not scroll with the page.
  return (
    <IonPage data-testid="group-info-screen">
      <IonContent>
        <header className="group-info-header">
          <div className="group-info-header__bar">
            <BackButton className="group-info-header__icon" testId="group-info-back" result={state.isChanged} />
            <IconButton
              icon={ellipsisVertical}
              label={translate('name_menu')}
              className="group-info-header__icon"
              data-testid="group-info-menu"
              onClick={() => void openMenu()}
            />
          </div>
          <HeaderPicture state={state} />
          <h1 className="group-info-header__name" data-testid="group-info-name">
            {group?.name ?? ''}
          </h1>
          <p className="group-info-header__count">
            {count === 0 ? 'Loading....' : `${translate('lblGroup')} : ${count} ${translate('lblMembers')}`}
          </p>
        </header>

        <IonCard className="group-info-card">
          <p className="group-info-created" data-testid="group-info-created">
            {creationLine(state.creator, group?.createdOn ?? null, translate)}
          </p>
          <p className="group-info-company">{companyLine(state.creator)}</p>
        </IonCard>

        <IonCard
          ref={membersCard}
          className="group-info-card"
          style={reloading && cardHeight.current > 0 ? { minHeight: cardHeight.current } : undefined}
        >
          <p className="group-info-card__title">{countLine}</p>
          {state.isAdmin && (
            <button
              type="button"
              className="group-info-member"
              data-testid="group-info-add"
              onClick={() => void addParticipants()}
            >
              <span className="group-info-round-icon">
                <IonIcon aria-hidden="true" icon={personAddOutline} />
              </span>
              <span className="group-info-member__name">{toTitleCase(translate('lblAddparticipants'))}</span>
            </button>
          )}
          {state.members.map((member) => (
            <MemberRow key={member.uid ?? ''} state={state} member={member} />
          ))}
        </IonCard>

        {showsLeaveCard(state.myType) && (
          <IonCard className="group-info-card">
            <button
              type="button"
              className="group-info-leave"
              data-testid="group-info-leave"
              onClick={() => void state.onLeaveTap()}
            >
              <IonIcon aria-hidden="true" icon={exitOutline} />
              <span>{translate('lblLeaveGroup')}</span>
            </button>
          </IonCard>
        )}
      </IonContent>
      {state.isLoading && <div className="group-info-loading">{logoLoader()}</div>}
    </IonPage>
  );
});
