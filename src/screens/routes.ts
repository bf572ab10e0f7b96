/**
 * The app's screens by name. Everything below the screens opens a screen through `nav` with one of these names;
 * the splash and the sign-in screen are drawn at once, the rest load on their first opening (or ahead of it, once
 * the screen before them is drawn).
 */
import type { ChatMessageModel } from '../models/ChatMessageModel';
import type { WallpaperServiceModel } from '../models/WallpaperServiceModel';
import type { StoryModel } from '../models/StoryModel';
import type { RouteTable } from '../utils/navigation';
import type { ChatScreenArgs } from './ChatScreen/ChatConversation';
import type { ChangeSubjectArgs } from './ChangeSubject/ChangeSubjectScreen';
import type { GroupChatScreenArgs } from './GroupChat/GroupConversation';
import type { GroupInfoArgs } from './GroupInfo/GroupInfoState';
import type { NewGroupArgs } from './NewGroup/NewGroupScreen';
import { SignInScreen } from './SignIn/SignInScreen';
import { SplashScreen } from './Splash/SplashScreen';

/**
 * What the `fullScreenImage` route is opened with.
 */
export interface FullScreenImageArgs {
  photourl: string;
  name: string;
  heroTag: string;
}

/**
 * Adds the app's routes to the navigation module's own `RouteParams` by declaration merging, so
 * that module can be typed by them without importing the screens. `undefined` marks a screen that
 * takes no arguments.
 */
declare module '../utils/navigation' {
  interface RouteParams {
    splash: undefined;
    signIn: undefined;
    home: undefined;
    saveProfile: { showBack: boolean; isFirstTime: boolean };
    chat: ChatScreenArgs;
    groupChat: GroupChatScreenArgs;
    newChat: undefined;
    newGroup: NewGroupArgs;
    createGroup: undefined;
    groupInfo: GroupInfoArgs;
    changeSubject: ChangeSubjectArgs;
    chatRequests: undefined;
    settings: undefined;
    chatSettings: undefined;
    userProfile: { userId: string };
    wallpaper: undefined;
    /**
     * Takes nothing but gives something back: it closes with the path of the chosen wallpaper, and
     * the caller names that result type at `nav.push`.
     */
    wallpaperSelection: undefined;
    wallpaperList: { title: string; wallpapers: WallpaperServiceModel[] };
    /**
     * `index` counts from 0 and points into `wallpapers`; it is where the preview starts.
     */
    wallpaperPreview: { index: number; wallpapers: WallpaperServiceModel[] };
    videoPlay: { url: string };
    fullScreenImage: FullScreenImageArgs;
    forward: { message: ChatMessageModel; isGroup: boolean };
    storyList: { list: StoryModel[] };
    myStoryList: { list: StoryModel[] };
    /**
     * The picked file itself travels as the argument, not a path or an address.
     */
    storyUploadPreview: { file: File };
  }
}

/**
 * Typed by the merged `RouteParams`, so a route's name and arguments are declared above and its
 * screen here; a new screen needs both.
 */
export const routes: RouteTable<import('../utils/navigation').RouteParams> = {
  splash: { screen: SplashScreen },
  signIn: { screen: SignInScreen },
  home: {
    // The `import()` inside the function is what delays the module until the route is needed; a
    // plain import at the top would pull it into the first load. The `then` picks the component
    // out of the module's named exports.
    load: () => import('./Dashboard/DashboardScreen').then((m) => m.DashboardScreen),
    // Imports the same module as `load`, so the two share one copy, and then runs its own
    // preparation step.
    warm: () => import('./Dashboard/DashboardScreen').then((m) => m.warmHomeScreen()),
  },
  saveProfile: { load: () => import('./SaveProfileScreen/SaveProfileScreen').then((m) => m.SaveProfileScreen) },
  // The peer's record and the chat-list row change live (presence, the unread count the opening clears): the
  // conversation is named by whom it is with.
  chat: { load: () => import('./ChatScreen/ChatScreen').then((m) => m.ChatScreen), shows: (args) => args.user.uid },
  groupChat: {
    load: () => import('./GroupChat/GroupChatScreen').then((m) => m.GroupChatScreen),
    // A group conversation is named by its id alone, so other arguments may differ and it still
    // counts as the same one.
    shows: (args) => args.groupId,
  },
  newChat: { load: () => import('./NewChat/NewChatScreen').then((m) => m.NewChatScreen) },
  newGroup: { load: () => import('./NewGroup/NewGroupScreen').then((m) => m.NewGroupScreen) },
  createGroup: { load: () => import('./CreateGroup/CreateGroupScreen1').then((m) => m.CreateGroupScreen1) },
  groupInfo: { load: () => import('./GroupInfo/GroupInfoScreen').then((m) => m.GroupInfoScreen) },
  changeSubject: { load: () => import('./ChangeSubject/ChangeSubjectScreen').then((m) => m.ChangeSubjectScreen) },
  chatRequests: { load: () => import('./ChatRequest/ChatRequestScreen').then((m) => m.ChatRequestScreen) },
  settings: { load: () => import('./SettingScreen/SettingScreen').then((m) => m.SettingScreen) },
  chatSettings: { load: () => import('./ChatSettingScreen/ChatSettingScreen').then((m) => m.ChatSettingScreen) },
  userProfile: { load: () => import('./UserProfileScreen/UserProfileScreen').then((m) => m.UserProfileScreen) },
  wallpaper: { load: () => import('./WallpaperScreen/WallpaperScreen').then((m) => m.WallpaperScreen) },
  wallpaperSelection: {
    load: () => import('./WallpaperSelectionScreen/WallpaperSelectionScreen').then((m) => m.WallpaperSelectionScreen),
  },
  wallpaperList: {
    load: () => import('./WallpaperListComponent/WallpaperListComponent').then((m) => m.WallpaperListComponent),
  },
  wallpaperPreview: {
    // After setting a wallpaper the preview closes itself and pops two more screens, handing the
    // path to the second. It therefore relies on being opened from `wallpaperList` on top of
    // `wallpaperSelection`; opened from elsewhere, it would close other screens.
    load: () =>
      import('./WallpaperChatPreviewScreen/WallpaperChatPreviewScreen').then((m) => m.WallpaperChatPreviewScreen),
  },
  videoPlay: { load: () => import('./VideoPlay/VideoPlayScreen').then((m) => m.VideoPlayScreen) },
  fullScreenImage: { load: () => import('../components/FullScreenImageWidget').then((m) => m.FullScreenImageWidget) },
  forward: { load: () => import('./ForwardUserList/ForwardUserListScreen').then((m) => m.ForwardUserListScreen) },
  storyList: {
    load: () => import('./Stories/StoryListScreen').then((m) => m.StoryListScreen),
    // Names the screen by its stories, using the image path for one without an id: a story with id
    // `s1` and one with only the path `b.jpg` give `['s1', 'b.jpg']`.
    shows: (args) => args.list.map((story) => story.id ?? story.imagePath),
  },
  myStoryList: {
    load: () => import('./Stories/MyStoryListScreen').then((m) => m.MyStoryListScreen),
    // Built the same way as for `storyList`, so changes to other fields of a story do not alter
    // what the screen is named by.
    shows: (args) => args.list.map((story) => story.id ?? story.imagePath),
  },
  storyUploadPreview: {
    load: () => import('./Stories/SelectedAttachmentComponent').then((m) => m.SelectedAttachmentComponent),
  },
};
