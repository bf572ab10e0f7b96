import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { arrowBack } from 'ionicons/icons';
import { dequal } from 'dequal';
import { translate } from './AppLocalizations';
import { CodeFailed, fetchCodeAhead, loadCode, reloadForFailedCode } from '../platform/codeFiles';
import { whenIdle } from '../platform/idle';
import { ignoreFailure } from './ignoreFailure';
import { appLifecycle } from '../platform/lifecycle';
import { pageHistory } from '../platform/history';
import { CODE_UNREACHABLE, onOverlaysChange, openOverlayCount, textBeingWritten, toast } from './overlays';
import { IconButton } from './IconButton';
import { focusedElement, returnFocus } from './focus';
import './navigation.css';

export interface StackEntry {
  result: unknown;
  settle: (value: unknown) => void;
  /**
   * What had the focus when the screen was opened, then the openers of the screen it replaced: the first of them
   * still on the page gets the focus back when the screen closes.
   */
  openers?: (HTMLElement | null)[];
}

/** A page whose view throws shows as an empty page, so the rest of the stack keeps working. */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? (
      <IonPage>
        <IonContent />
      </IonPage>
    ) : (
      this.props.children
    );
  }
}

/** The stack entry of the screen a view is drawn in. */
const ScreenEntry = createContext<StackEntry | undefined>(undefined);

function StackPage({ entry, children }: { entry: StackEntry; children: ReactNode }) {
  useEffect(() => () => nav.left(entry), [entry]);
  return (
    <ScreenEntry.Provider value={entry}>
      <PageBoundary>{children}</PageBoundary>
    </ScreenEntry.Provider>
  );
}

/**
 * Closes the screen it is used in with a value, once work it started has finished. If the user has left that
 * screen meanwhile, nothing closes: the screen on show now is not the one the work was for.
 */
export function useCloseScreen(): (result?: unknown) => Promise<boolean> {
  const entry = useContext(ScreenEntry);
  return useCallback((result?: unknown) => (entry ? nav.close(entry, result) : nav.pop(result)), [entry]);
}

/**
 * The mark in the page's timeline of the moment `preloadAll`, begun while the server answered, has tried every
 * screen: from then on, each screen whose code could load is in the page, and opens without the server.
 */
export const SCREENS_PRELOADED = 'screens-preloaded';

/** What the navigator drives: the toolkit's stack element, or a stand-in in tests. */
export interface NavHost {
  push(page: StackPageView): Promise<unknown>;
  pop(): Promise<boolean>;
  setRoot(page: StackPageView): Promise<unknown>;
}

/** A page as handed to the host; mounting it enters the stack, unmounting it leaves. */
export type StackPageView = (() => ReactNode) & { entry: StackEntry };

/**
 * The screens by name, with the props each takes. The route table of the screens fills this in, so code below
 * the screens names a screen without importing it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteParams {}

/**
 * A screen of the route table: drawn at once, or loaded on its first opening. `warm` readies what the screen's
 * first draw needs (fonts, styles); it runs after a preload only, in time the page has to spare.
 */
export type Route<P> = (
  { screen: ComponentType<P> } | { load: () => Promise<ComponentType<P>>; warm?: () => Promise<void> | void }
) & {
  /**
   * What of the props names what the screen shows, where the props also carry live data that may change from one
   * tap to the next (a chat-list row); by default the props as a whole.
   */
  shows?: (props: P) => unknown;
};

export type RouteTable<Params> = { [K in keyof Params]: Route<Params[K]> };

/**
 * How long after a screen was put on the stack a second opening of it, with the same props, counts as the same
 * tap repeated (a double tap, or a tap landing on its opener while the screen slides in).
 */
export const REPEATED_OPENING_MS = 1000;

/** How long a screen on its way in may keep the stack from taking taps. */
const SLIDE_IN_MS = 1000;

/** The last screen opened: a repeat of it is not opened again, and its opener is answered as the first was. */
interface Opening {
  name: PropertyKey;
  shows: unknown;
  result?: Promise<unknown>;
  /** Set once its code has loaded and it stands on the stack. */
  entry?: StackEntry;
  stackedAt?: number;
}

/** The props a route is opened with; routes without props take none. */
export type RouteArgs<Params, K extends keyof Params> = Params[K] extends undefined | Record<string, never>
  ? [props?: Params[K]]
  : [props: Params[K]];

/**
 * The app's one navigation stack. Every screen is opened through it by its route name; a screen closes with a
 * value that its opener receives from `push`.
 */
export class AppNavigator<Params = RouteParams> {
  private nav?: NavHost;
  private entries: StackEntry[] = [];
  private closed?: StackEntry;
  private lastOpening?: Opening;
  private table?: RouteTable<Params>;
  private loaded = new Map<keyof Params, ComponentType<any>>();
  private loading = new Map<keyof Params, Promise<ComponentType<any>>>();
  private changeListeners = new Set<() => void>();
  private sliding = 0;
  private slidingListeners = new Set<(sliding: boolean) => void>();

  /** Sets the screens the names stand for; the root view does this before the stack is drawn. */
  setRoutes(table: RouteTable<Params>): void {
    this.table = table;
    this.loaded.clear();
    this.loading.clear();
  }

  /**
   * Opens the screen named `name` on top and resolves, once it has closed, with the value it closed with. When
   * the screen's code cannot be fetched (the server is out of reach), the user is told, nothing opens and it
   * resolves without a value; the next opening tries again.
   */
  push<K extends keyof Params, R = unknown>(name: K, ...args: RouteArgs<Params, K>): Promise<R | undefined> {
    const nav = this.requireNav();
    const shows = this.shows(name, args[0]);
    const repeated = this.repeatOf(name, shows);
    if (repeated) return repeated as Promise<R | undefined>;
    // A screen opened from one that has just closed (a picker that makes way for what it picked) goes back to
    // where that one was opened from once its own opener is gone.
    const openers = [focusedElement(), ...(this.closed?.openers ?? [])].slice(0, 3);
    this.closed = undefined;
    const opening: Opening = { name, shows };
    this.lastOpening = opening;
    const slid = this.startSliding();
    const open = (screen: ComponentType<any>) =>
      new Promise<R | undefined>((resolve) => {
        const entry = this.entry(resolve as (value: unknown) => void);
        entry.openers = openers;
        opening.entry = entry;
        opening.stackedAt = Date.now();
        this.entries.push(entry);
        this.changed();
        nav.push(this.page(screen, args[0], entry)).then(slid, slid);
      });
    const screen = this.screenNow(name);
    opening.result = screen
      ? open(screen)
      : this.loadToOpen(name, false).then((loaded) => {
          if (loaded) return open(loaded);
          slid();
          if (this.lastOpening === opening) this.lastOpening = undefined;
          return undefined;
        });
    return opening.result as Promise<R | undefined>;
  }

  /**
   * The opening still under way, or just done, of the same screen showing the same thing: one that waits for its
   * code, or stands on top since a moment ago. Anything else is a deliberate opening, such as the same screen
   * opened again once the user has gone back from it.
   */
  private repeatOf(name: keyof Params, shows: unknown): Promise<unknown> | undefined {
    const last = this.lastOpening;
    if (!last || last.name !== name || !dequal(last.shows, shows)) return undefined;
    if (!last.entry) return last.result;
    const onTop = this.entries.at(-1) === last.entry;
    return onTop && Date.now() - (last.stackedAt ?? 0) < REPEATED_OPENING_MS ? last.result : undefined;
  }

  private shows<K extends keyof Params>(name: K, props: Params[K] | undefined): unknown {
    const route = this.route(name);
    return route.shows && props !== undefined ? route.shows(props) : props;
  }

  /** Closes the top screen with `result`, only when another screen lies below it. */
  async pop(result?: unknown): Promise<boolean> {
    const host = this.requireNav();
    if (!this.canPop()) return false;
    // Leaves the bookkeeping at once, so a second close during the transition closes the next screen.
    const top = this.entries.pop()!;
    top.result = result;
    this.closed = top;
    this.changed();
    return host.pop();
  }

  /** Closes the screen of `entry` with `result` while it is the top screen; otherwise closes nothing. */
  async close(entry: StackEntry, result?: unknown): Promise<boolean> {
    if (this.entries.at(-1) !== entry) return false;
    return this.pop(result);
  }

  /**
   * Replaces the whole stack with the screen named `name`: every open screen closes without a value. A screen
   * whose code cannot be fetched leaves the stack as it is, as `push` does.
   */
  async replaceAll<K extends keyof Params>(name: K, ...args: RouteArgs<Params, K>): Promise<void> {
    const host = this.requireNav();
    const screen = this.screenNow(name) ?? (await this.loadToOpen(name, true));
    if (!screen) return;
    const entry = this.entry(() => undefined);
    this.entries = [entry];
    this.changed();
    await host.setRoot(this.page(screen, args[0], entry));
  }

  /**
   * Loads a screen that loads on its first opening once the page is idle (within `withinMs` at the latest), so
   * that opening it need not wait, and then has the route's `warm` run. A failure is left to the opening,
   * which tries again. Its code is asked for as soon as the server answers, so this is for the screen the user
   * is about to reach; a load cut off on its way in leaves that code, and the screens sharing it, failed until a
   * reload. Screens further ahead load with `preloadAll`.
   */
  preload(name: keyof Params, withinMs?: number): void {
    if (this.screenNow(name)) return;
    whenIdle(() => void this.loadAhead(name), withinMs);
  }

  /**
   * Fetches the rest of the app's code ahead in the page's next quiet moment (within `withinMs` at the latest),
   * so that no screen needs the server when it first opens, even when the connection is lost soon after; then
   * preloads every screen not loaded yet, one after another (those named in `first` first), each in a quiet
   * moment of its own, and marks the page's timeline (`SCREENS_PRELOADED`) once it has tried the last screen.
   * Called again (once the server answers after a while), it fetches only what has not come in yet.
   */
  preloadAll(withinMs?: number, first: readonly (keyof Params)[] = []): void {
    whenIdle(() => {
      // Screens load only once all of their code has come in, from the browser's cache: a load cut off by a lost
      // connection would leave that screen failed until the page is reloaded. A run whose fetching failed loads
      // nothing; the next run, once the server answers again, does.
      void fetchCodeAhead().then(() => {
        // Loading them all at once would hold up the page the user is opening meanwhile.
        const names = [...new Set([...first, ...(Object.keys(this.table ?? {}) as (keyof Params)[])])].filter(
          (name) => !this.screenNow(name),
        );
        const next = () => {
          const name = names.shift();
          if (name !== undefined) whenIdle(() => void this.loadAhead(name).then(next), withinMs);
          else performance.mark(SCREENS_PRELOADED);
        };
        next();
      }, ignoreFailure('Fetching the code ahead'));
    }, withinMs);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The number of screens on the stack. */
  get depth(): number {
    return this.entries.length;
  }

  /**
   * Hears when a screen starts on its way in on top (its code loading, then its transition), and when the last one
   * to do so is in place, within `SLIDE_IN_MS` at the latest.
   */
  onSliding(listener: (sliding: boolean) => void): () => void {
    this.slidingListeners.add(listener);
    return () => this.slidingListeners.delete(listener);
  }

  /** Hears each change of the number of screens on the stack. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** @internal */ attach(nav: NavHost | null): void {
    this.nav = nav ?? undefined;
  }

  /** @internal The first page; a named one must be drawn at once. */
  rootPage<K extends keyof Params>(root: K | { screen: ComponentType }, props?: Params[K]) {
    const screen = typeof root === 'object' && root !== null ? root.screen : this.screenNow(root as K);
    if (!screen) throw new Error(`The first screen "${String(root)}" must not be loaded later`);
    const entry = this.entry(() => undefined);
    this.entries = [entry];
    this.changed();
    return this.page(screen, props, entry);
  }

  /** @internal */ left(entry: StackEntry): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e !== entry);
    if (this.entries.length !== before) this.changed();
    entry.settle(entry.result);
    returnFocus(entry.openers?.find((element) => element?.isConnected));
  }

  private route<K extends keyof Params>(name: K): Route<Params[K]> {
    const route = this.table?.[name];
    if (!route) throw new Error(`No screen is named "${String(name)}"`);
    return route;
  }

  private screenNow(name: keyof Params): ComponentType<any> | undefined {
    const route = this.route(name);
    return 'screen' in route ? route.screen : this.loaded.get(name);
  }

  private loadAhead(name: keyof Params): Promise<void> {
    return this.load(name)
      .then(() => {
        const route = this.route(name);
        return 'warm' in route ? route.warm?.() : undefined;
      })
      .catch(() => {});
  }

  /**
   * Loads a screen for an opening; a failure leaves nothing to open. Code that failed while the server answered
   * stays failed in this page, so once the server answers again the page is reloaded, which starts the app
   * afresh with all of its code: the user opens the screen from there. Kept sends go on after the reload, but
   * what is being written in a screen that stays below (`replacing` false) would be lost, so while a text is,
   * the page is not reloaded. Otherwise the user is told that the screen cannot be reached.
   */
  private loadToOpen(name: keyof Params, replacing: boolean): Promise<ComponentType<any> | undefined> {
    return this.load(name).catch(async (error: unknown) => {
      console.warn(`Screen "${String(name)}" not loaded: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof CodeFailed && (replacing || !textBeingWritten()) && (await reloadForFailedCode())) {
        return undefined;
      }
      void toast(CODE_UNREACHABLE);
      return undefined;
    });
  }

  /** One load at a time per screen, shared by a preload and an opening that comes while it runs. */
  private load(name: keyof Params): Promise<ComponentType<any>> {
    const route = this.route(name);
    if ('screen' in route) return Promise.resolve(route.screen);
    let loading = this.loading.get(name);
    if (!loading) {
      // Asked for while it can neither come from the cache nor the server, the code would stay failed until the
      // page is reloaded.
      loading = loadCode(route.load).then(
        (screen) => {
          this.loaded.set(name, screen);
          return screen;
        },
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }

  /** Marks a screen as on its way in, until the returned function is called or `SLIDE_IN_MS` has passed. */
  private startSliding(): () => void {
    if (this.sliding++ === 0) for (const listener of [...this.slidingListeners]) listener(true);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (--this.sliding === 0) for (const listener of [...this.slidingListeners]) listener(false);
    };
    // Code that takes long to load, or a transition that never ends, must not leave the stack deaf to taps.
    const timer = setTimeout(finished, SLIDE_IN_MS);
    return finished;
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private entry(settle: (value: unknown) => void): StackEntry {
    return { result: undefined, settle };
  }

  private page(screen: ComponentType<any>, props: unknown, entry: StackEntry): StackPageView {
    const Screen = screen as ComponentType<object>;
    const view = () => (
      <StackPage entry={entry}>
        <Screen {...((props as object | undefined) ?? {})} />
      </StackPage>
    );
    return Object.assign(view, { entry });
  }

  private requireNav(): NavHost {
    if (!this.nav) throw new Error('The navigation stack is not shown yet');
    return this.nav;
  }
}

/** The app-wide navigation stack. */
export const nav = new AppNavigator<RouteParams>();

/**
 * Draws the stack of `routes`, starting with the screen named `root` (or, for the development gallery, a page
 * outside the table). The system back action closes the top screen, or leaves the app.
 */
export function NavigationStack<K extends keyof RouteParams>({
  routes,
  root,
  rootProps,
}: {
  routes: RouteTable<RouteParams>;
  root: K | { screen: ComponentType };
  rootProps?: RouteParams[K];
}) {
  const rootPage = useRef<StackPageView>(undefined);
  if (!rootPage.current) {
    nav.setRoutes(routes);
    rootPage.current = nav.rootPage(root, rootProps);
  }
  useEffect(
    () =>
      appLifecycle().onBackButton(10, () => {
        if (nav.canPop()) void nav.pop();
        else appLifecycle().exitApp();
      }),
    [],
  );
  useBrowserBack();
  const element = useRef<HTMLElement>(null);
  // While a screen is on its way in, a tap that lands on the pages (the second of a double tap on what opened it,
  // falling through a menu that closes meanwhile) would open or choose something under it: the stack takes none.
  useEffect(() => nav.onSliding((sliding) => element.current?.classList.toggle('app-nav-sliding', sliding)), []);
  return (
    <IonNav
      ref={(el) => {
        element.current = el as HTMLElement | null;
        nav.attach(el as NavHost | null);
      }}
      root={rootPage.current}
      animation={pageTransition}
    />
  );
}

/**
 * Gives the browser's Back a step for each screen above the first and each dialog or sheet lying over the pages,
 * and makes it the system back action, so that it goes back inside the app as the device's back button does.
 */
function useBrowserBack(): void {
  useEffect(() => {
    const history = pageHistory();
    const follow = () => history.setLevels(nav.depth - 1 + openOverlayCount());
    const stops = [nav.onChange(follow), onOverlaysChange(follow), history.onBack(() => appLifecycle().back())];
    follow();
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
}

/**
 * The toolkit's own page transitions, by mode. Given here, they come with the app's code instead of loading on
 * the first opening of a page, which may come after the connection is lost.
 */
const pageTransition: AnimationBuilder = (baseEl, opts) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

export interface BackButtonProps {
  /** What going back does, when it is more than closing the page. */
  onBack?: () => void;
  /** The value the page closes with. */
  result?: unknown;
  testId?: string;
  /** Draws the arrow as a plain button of this class, for app bars that lay out their own row. */
  className?: string;
}

/** The back arrow of every app bar: closes the page it stands on, and no other (a second tap during its way out). */
export function BackButton({ onBack, result, testId, className }: BackButtonProps) {
  const closeScreen = useCloseScreen();
  const back = onBack ?? (() => void closeScreen(result));
  if (className !== undefined) {
    return (
      <IconButton
        icon={arrowBack}
        label={translate('name_back')}
        className={className}
        data-testid={testId}
        onClick={back}
      />
    );
  }
  return (
    <IonButtons slot="start">
      <IonButton aria-label={translate('name_back')} data-testid={testId} onClick={back}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** The app bar of a page that shows only its title: the back arrow and the title. */
export function TitleBar({ title, ...back }: BackButtonProps & { title: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton {...back} />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
