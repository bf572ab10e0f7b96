import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, ellipsisVertical, searchOutline } from 'ionicons/icons';
import { userService } from '../../services/UserService';
import { LogRepository } from '../../services/localDB/LogRepository';
import { SqliteMethods, currentLogDatabase } from '../../services/localDB/SqliteMethods';
import { authService } from '../../services/AuthService';
import { onServerReturn } from '../../services/serverLink';
import { resumePendingSendsLater } from '../../services/pendingSends';
import { whenIdle } from '../../platform/idle';
import { appStore } from '../../store';
import { APP_NAME } from '../../utils/AppConstants';
import { fetchAppPicturesAhead } from '../../utils/appPictures';
import { translate } from '../../utils/AppLocalizations';
import { getIntPref } from '../../utils/AppPreferences';
import { nav } from '../../utils/navigation';
import { preloadDialogs } from '../../utils/overlays';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { dashboardMenuItems, type DashboardMenuItem, type DashboardMenuTarget } from './dashboardMenu';
import { homeSearch } from './homeSearch';
import { useTabPages } from './useTabPages';
import { ChatListScreen } from '../ChatList/ChatListScreen';
import { warmChatList } from '../ChatList/warmChatList';
import { warmToolkit } from './warmToolkit';
import { warmTextFaces } from '../../utils/warmTextFaces';
import { StoriesScreen } from '../Stories/StoriesScreen';
import './DashboardScreen.css';
import { me } from '../../services/me';
import { ignoreFailure } from '../../utils/ignoreFailure';

export { homeSearch } from './homeSearch';

/** Readies the fonts, styles and code of the home screen's first draw, ahead of it. */
export function warmHomeScreen(): Promise<void> {
  warmTextFaces(['dashboard-title', 'dashboard-tab']);
  warmChatList();
  return warmToolkit([searchOutline, closeOutline, ellipsisVertical]);
}

/** The screens loaded ahead before the others. */
const conversations = ['chat', 'groupChat'] as const;

const ChatsTab: ComponentType = () => (
  <PickupLayout>
    <ChatListScreen />
  </PickupLayout>
);

const darkQuery = () => (typeof matchMedia === 'undefined' ? undefined : matchMedia('(prefers-color-scheme: dark)'));

let brightnessListener: ((e: MediaQueryListEvent) => void) | undefined;

/** Follows the system brightness while the theme mode says so; a later home screen registers in its place. */
function followSystemBrightness(): void {
  const query = darkQuery();
  if (!query) return;
  if (brightnessListener) query.removeEventListener('change', brightnessListener);
  brightnessListener = (e) => {
    if (getIntPref('theme_mode_index') === 2) void appStore.setDarkMode(e.matches);
  };
  query.addEventListener('change', brightnessListener);
}

async function openCallLog(): Promise<void> {
  try {
    LogRepository.init(me());
    await SqliteMethods.initInstance();
  } catch (error) {
    console.warn(`Call log not opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const menuTargets: Record<DashboardMenuTarget, () => void> = {
  newChat: () => void nav.push('newChat'),
  newGroup: () => void nav.push('newGroup', { isAddParticipant: false }),
  settings: () => void nav.push('settings'),
};

export const DashboardScreen = observer(function DashboardScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const [userType, setUserType] = useState('');
  const [menuEvent, setMenuEvent] = useState<Event>();
  // The items are chosen as the menu opens and stay while it is open, so a user's record that arrives meanwhile
  // cannot move an item under a finger. The overlay is built on the first opening, not with the first draw.
  const [menuItems, setMenuItems] = useState<DashboardMenuItem[]>();
  const searchField = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLIonButtonElement>(null);

  // The search outlives a home screen (a sign-out and the next sign-in open a new one), but its field does not:
  // a new home screen starts with both closed and empty, before the chat list is first shown.
  useLayoutEffect(() => homeSearch.reset(), []);

  useEffect(() => {
    let alive = true;
    followSystemBrightness();
    // Its database engine takes a while to start; the chat list is drawn first. A user signed out at once (one
    // marked removed) is gone by then.
    whenIdle(() => {
      if (alive) void openCallLog();
    });
    // What a conversation needs is loaded now, while there is a connection: on a phone that loses it later, the
    // conversations still open from what is cached, and their dialogs with them. The other screens follow:
    // settings, profiles or group information, opened rarely, still open once the connection is gone. The
    // screens load once all of the code has come in, so that a connection lost meanwhile cuts none of them off
    // halfway, which would leave code they share failed in the page. What could not be fetched is fetched once
    // the server answers again.
    whenIdle(preloadDialogs, 3000);
    nav.preloadAll(5000, conversations);
    whenIdle(fetchAppPicturesAhead, 5000);
    const stopRetrying = onServerReturn(() => {
      // The engine's code comes from the server too: a log that could not open while it was away opens now.
      if (alive && !currentLogDatabase()) void openCallLog();
      nav.preloadAll(undefined, conversations);
      preloadDialogs();
      fetchAppPicturesAhead();
      // A send whose file could not reach the server while it was away goes on now, not at the next start.
      resumePendingSendsLater().catch(ignoreFailure('Finishing earlier sends'));
    });
    userService.getCurrentUser().then((user) => {
      if (!alive) return;
      setUserType(user.userType ?? '');
      if (user.isUserRemove === true) void authService.signOutUser();
    }, ignoreFailure('Reading the signed-in user'));
    return () => {
      alive = false;
      stopRetrying();
    };
  }, []);

  const changeTab = (index: number) => {
    homeSearch.setIsSearch(false);
    setTabIndex(index);
  };

  const { pages, selectTab, pageEvents } = useTabPages(tabIndex, changeTab);

  const toggleSearch = () => {
    const open = !homeSearch.mIsSearch;
    homeSearch.setIsSearch(open);
    homeSearch.setSearchText('');
    if (searchField.current) searchField.current.value = '';
    if (open) setTimeout(() => searchField.current?.focus(), 300);
  };

  const onSearchKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !homeSearch.mIsSearch) return;
    e.preventDefault();
    toggleSearch();
    searchButton.current?.shadowRoot?.querySelector('button')?.focus();
  };

  const isSearch = homeSearch.mIsSearch;

  return (
    <IonPage className="dashboard-screen">
      <PickupLayout>
        <IonHeader className="dashboard-header">
          <IonToolbar className="dashboard-toolbar">
            <div className="dashboard-bar">
              <div className="dashboard-title">{APP_NAME}</div>
              <div
                className="dashboard-search"
                style={{ width: isSearch ? 'calc(100vw - 86px)' : '50px' }}
                onKeyDown={onSearchKey}
              >
                {isSearch && (
                  <input
                    ref={searchField}
                    className="dashboard-search-field"
                    type="search"
                    aria-label={translate('search_here')}
                    placeholder={translate('search_here')}
                    onChange={(e) => homeSearch.setSearchText(e.target.value)}
                  />
                )}
                {tabIndex === 0 && (
                  <IonButton
                    ref={searchButton}
                    fill="clear"
                    className="dashboard-icon-button"
                    aria-label={translate(isSearch ? 'name_close_search' : 'name_search')}
                    onClick={toggleSearch}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={isSearch ? closeOutline : searchOutline} />
                  </IonButton>
                )}
              </div>
              <IonButton
                fill="clear"
                className="dashboard-icon-button"
                aria-label={translate('name_menu')}
                onClick={(e) => {
                  setMenuItems(dashboardMenuItems(userType, tabIndex));
                  setMenuEvent(e.nativeEvent);
                }}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </div>
            <div className="dashboard-tabs" role="tablist">
              {(['chats', 'status'] as const).map((key, index) => (
                <button
                  key={key}
                  type="button"
                  role="tab"
                  aria-selected={tabIndex === index}
                  className={`dashboard-tab ${tabIndex === index ? 'dashboard-tab-selected' : ''}`}
                  onClick={() => selectTab(index)}
                >
                  {translate(key)}
                </button>
              ))}
            </div>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false} className="dashboard-content">
          <div className="dashboard-pages" ref={pages} {...pageEvents}>
            {/* The page out of view is inert: the keyboard passes over it to the page shown. */}
            <section className="dashboard-page" aria-label={translate('chats')} inert={tabIndex !== 0}>
              <ChatsTab />
            </section>
            <section className="dashboard-page" aria-label={translate('status')} inert={tabIndex !== 1}>
              {/* The status page lives while its tab is shown, and queries its stories afresh each time. */}
              {tabIndex === 1 && <StoriesScreen />}
            </section>
          </div>
        </IonContent>
        {menuItems && (
          <IonPopover
            isOpen={menuEvent !== undefined}
            event={menuEvent}
            onDidDismiss={() => setMenuEvent(undefined)}
            className={`dashboard-menu ${appStore.isDarkMode ? 'dashboard-menu-dark' : ''}`}
            alignment="end"
            side="bottom"
          >
            <IonList lines="none" role="menu">
              {menuItems.map((item) => (
                <IonItem
                  key={`${item.value}-${item.target}`}
                  button
                  detail={false}
                  role="menuitem"
                  className={item.fixedLabel ? 'dashboard-menu-fixed' : ''}
                  onClick={() => {
                    setMenuEvent(undefined);
                    menuTargets[item.target]();
                  }}
                >
                  {item.fixedLabel ? item.label : translate(item.label)}
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        )}
      </PickupLayout>
    </IonPage>
  );
});
