/*
 * Drives `AppNavigator` against an array-backed host, so the stack's bookkeeping runs without
 * drawing a page. An opening passes from `push` to the host; a close takes the entry off the
 * navigator's list first, and the opener's promise settles only when the host reports the page
 * gone through `left`. The cases follow that path through closing, replacing, loading on first
 * use, preloading, repeated openings and the sliding signal. Screens given by `screen` stack at
 * once, while those given by `load` need a wait before the depth is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, REPEATED_OPENING_MS, SCREENS_PRELOADED, type NavHost, type StackPageView } from './navigation';

type TestRoutes = { home: undefined; screen: undefined; other: undefined; later: { title: string } };

/** Mounts and unmounts pages the way the toolkit's stack does, after each transition. */
function fakeHost<P>(navigator: AppNavigator<P>) {
  // This array is the host's view of the stack and `navigator.depth` is the navigator's own. They
  // are kept apart because the two differ while a page is on its way out.
  const pages: StackPageView[] = [];
  const host: NavHost & { pages: StackPageView[] } = {
    pages,
    async push(page) {
      pages.push(page);
    },
    // By now the navigator has dropped the entry and stored the result on it. Calling `left` is
    // what settles the opener's promise, so without it a test awaiting its opening would hang.
    async pop() {
      const page = pages.pop();
      if (page) navigator.left(page.entry);
      return true;
    },
    async setRoot(page) {
      // Emptying the array in place keeps `host.pages` pointing at the live list, and the removed
      // pages are reported as left only after the new root is in.
      const old = pages.splice(0);
      pages.push(page);
      for (const p of old) navigator.left(p.entry);
    },
  };
  navigator.attach(host);
  return host;
}

function Screen() {
  return null;
}

function Later(_props: { title: string }) {
  return null;
}

/**
 * `rootPage` records the first entry but hands the page back instead of pushing it, so it is put
 * into the host by hand. Both sides then start with one page.
 */
function setUp() {
  const navigator = new AppNavigator<TestRoutes>();
  navigator.setRoutes({
    home: { screen: Screen },
    screen: { screen: Screen },
    other: { screen: Screen },
    later: { load: async () => Later },
  });
  const host = fakeHost(navigator);
  host.pages.push(navigator.rootPage('home'));
  return { navigator, host };
}

describe('the navigation stack', () => {
  it('hands the opener the value a screen closes with', async () => {
    const { navigator } = setUp();
    const opened = navigator.push<'screen', string>('screen');
    // The code of this screen is at hand, so `push` adds the entry before it returns and the depth
    // can be read without waiting.
    expect(navigator.depth).toBe(2);
    expect(await navigator.pop('assets/wallpaper_3.jpg')).toBe(true);
    await expect(opened).resolves.toBe('assets/wallpaper_3.jpg');
    expect(navigator.depth).toBe(1);
  });

  it('closes without a value when none is given, as the back action does', async () => {
    const { navigator } = setUp();
    const opened = navigator.push('screen');
    await navigator.pop();
    await expect(opened).resolves.toBeUndefined();
  });

  it('does not close the last screen', async () => {
    const { navigator, host } = setUp();
    expect(navigator.canPop()).toBe(false);
    // The refusal comes before the host is asked, so the value passed goes nowhere and the page
    // stays.
    expect(await navigator.pop(true)).toBe(false);
    expect(host.pages).toHaveLength(1);
  });

  it('closes only the top screen, and each opener hears from its own screen', async () => {
    const { navigator } = setUp();
    const first = navigator.push<'screen', number>('screen');
    const second = navigator.push<'other', number>('other');
    // Each result is stored on the entry that was on top when it closed, so 2 goes to the second
    // opener although the first has waited longer.
    await navigator.pop(2);
    await expect(second).resolves.toBe(2);
    await navigator.pop(1);
    await expect(first).resolves.toBe(1);
  });

  it('replacing the stack closes every open screen without a value and leaves one page', async () => {
    const { navigator, host } = setUp();
    const a = navigator.push('screen');
    const b = navigator.push('other');
    // The old entries never receive a result. They settle with undefined when the host reports
    // their pages as left.
    await navigator.replaceAll('screen');
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(host.pages).toHaveLength(1);
    expect(navigator.depth).toBe(1);
    expect(navigator.canPop()).toBe(false);
  });

  it('a second close during the transition closes the screen below, not the same one twice', async () => {
    const { navigator, host } = setUp();
    const lower = navigator.push<'screen', string>('screen');
    const upper = navigator.push<'other', string>('other');
    const popping: Promise<unknown>[] = [];
    // This host accepts the close but leaves the page mounted, as during a running transition. No
    // entry settles until the test calls `left` itself.
    host.pop = async () => {
      popping.push(Promise.resolve());
      return true;
    };
    await navigator.pop('upper');
    await navigator.pop('lower');
    expect(popping).toHaveLength(2);
    expect(navigator.canPop()).toBe(false);
    // The host still holds home, screen and other, so the last two reversed give other as the top
    // and screen as the one below.
    const [top, below] = host.pages.slice(-2).reverse();
    navigator.left(top.entry);
    navigator.left(below.entry);
    await expect(upper).resolves.toBe('upper');
    await expect(lower).resolves.toBe('lower');
  });

  it('a screen closing itself closes only while it is on top, not the screen the user went back to', async () => {
    const { navigator, host } = setUp();
    const below = navigator.push<'screen', string>('screen');
    navigator.push('other');
    // The last two pages are taken in stack order, so the first entry belongs to 'screen' and the
    // second to 'other'.
    const [belowEntry, ownEntry] = host.pages.slice(-2).map((page) => page.entry);
    await navigator.pop();
    // The entry has already left the stack, so it is not on top and `close` does nothing. A plain
    // `pop` here would have closed 'screen' instead.
    expect(await navigator.close(ownEntry, 'saved')).toBe(false);
    expect(host.pages).toHaveLength(2);
    expect(await navigator.close(belowEntry, 'done')).toBe(true);
    await expect(below).resolves.toBe('done');
  });

  it('a screen the user swipes away closes without a value', async () => {
    const { navigator, host } = setUp();
    const opened = navigator.push('screen');
    // The page goes without `pop` being called, so `left` has to take the entry off the list as
    // well as settle it.
    navigator.left(host.pages.pop()!.entry);
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('opens a screen that loads on first use once it has loaded, with its props', async () => {
    const { navigator, host } = setUp();
    const opened = navigator.push('later', { title: 'Team' });
    // Even a load that resolves at once hands over its component in a later microtask, so nothing
    // is on the stack yet.
    expect(navigator.depth).toBe(1);
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    // Calling the view only builds the element that wraps the screen. Nothing is rendered, so the
    // screen and its props can be read from `children`.
    const page = host.pages[1]() as { props: { children: { type: unknown; props: unknown } } };
    expect(page.props.children).toMatchObject({ type: Later, props: { title: 'Team' } });
    await navigator.pop();
    await expect(opened).resolves.toBeUndefined();
  });

  it('loads a screen once for a preload and an opening that overlap, and tries again after a failure', async () => {
    const navigator = new AppNavigator<TestRoutes>();
    let calls = 0;
    let fail = true;
    navigator.setRoutes({
      home: { screen: Screen },
      screen: { screen: Screen },
      other: { screen: Screen },
      later: {
        load: async () => {
          calls++;
          if (fail) throw new Error('offline');
          return Later;
        },
      },
    });
    const host = fakeHost(navigator);
    host.pages.push(navigator.rootPage('home'));
    // nothing opens, and the stack stays as it was
    await expect(navigator.push('later', { title: 'Team' })).resolves.toBeUndefined();
    await navigator.replaceAll('later', { title: 'Team' });
    expect(host.pages).toHaveLength(1);
    expect(navigator.depth).toBe(1);
    fail = false;
    // Whichever of the two starts first, the other finds its promise in the navigator's `loading`
    // map, which drops an entry only on failure.
    navigator.preload('later', 0);
    const opened = navigator.push('later', { title: 'Team' });
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    // One load for the failed `push`, one for the failed `replaceAll`, and one shared by the
    // preload and the last opening.
    expect(calls).toBe(3);
    await navigator.pop();
    await opened;
  });

  it('warms a screen after its preload, never on an opening alone', async () => {
    const navigator = new AppNavigator<TestRoutes>();
    const warm = vi.fn();
    navigator.setRoutes({
      home: { screen: Screen },
      screen: { screen: Screen },
      other: { screen: Screen },
      later: { load: async () => Later, warm },
    });
    const host = fakeHost(navigator);
    host.pages.push(navigator.rootPage('home'));
    const opened = navigator.push('later', { title: 'Team' });
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    expect(warm).not.toHaveBeenCalled();
    await navigator.pop();
    await opened;
    // Setting the routes again forgets the loaded screens. Otherwise `preload` would find this one
    // ready, return early and never reach `warm`.
    navigator.setRoutes({
      home: { screen: Screen },
      screen: { screen: Screen },
      other: { screen: Screen },
      later: { load: async () => Later, warm },
    });
    navigator.preload('later', 0);
    await vi.waitFor(() => expect(warm).toHaveBeenCalledTimes(1));
  });

  it('preloads every screen not loaded yet, one after another, past one that fails, and marks the end', async () => {
    type Many = { home: undefined; a: undefined; b: undefined; c: undefined };
    const navigator = new AppNavigator<Many>();
    // Marks belong to the timeline shared by the whole process, not to a navigator, so one left by
    // an earlier run would be counted here.
    performance.clearMarks(SCREENS_PRELOADED);
    const marks = () => performance.getEntriesByName(SCREENS_PRELOADED, 'mark').length;
    const started: string[] = [];
    const marksBeforeLoaded: number[] = [];
    let running = 0;
    let most = 0;
    let offline = true;
    const load =
      (name: string, fails = false) =>
      async () => {
        started.push(name);
        // Keeps the highest number of loads running at the same moment; it stays at 1 only if each
        // load waits for the one before.
        most = Math.max(most, ++running);
        // The pause gives loads started together time to overlap, so that they would show up in
        // `most`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Counted just before each load ends, so three zeros prove that the mark was not set while
        // a load was still running.
        marksBeforeLoaded.push(marks());
        running--;
        if (fails && offline) throw new Error('offline');
        return Screen;
      };
    navigator.setRoutes({
      home: { screen: Screen },
      a: { load: load('a', true) },
      b: { load: load('b') },
      c: { load: load('c') },
    });
    navigator.preloadAll(0);
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c']));
    expect(most).toBe(1);
    // once the last has been tried, and not before
    await vi.waitFor(() => expect(marks()).toBe(1));
    expect(marksBeforeLoaded).toEqual([0, 0, 0]);
    // a later opening finds the preloaded screens and loads only the one that failed
    offline = false;
    const host = fakeHost(navigator);
    host.pages.push(navigator.rootPage('home'));
    // 'c' is already loaded and stacks at once, while 'a' failed and is fetched again. The depth
    // reaches 3 once that second load is in.
    void navigator.push('c');
    void navigator.push('a');
    await vi.waitFor(() => expect(navigator.depth).toBe(3));
    expect(started).toEqual(['a', 'b', 'c', 'a']);
  });

  it('preloads the screens named first before the others, each once', async () => {
    type Many = { home: undefined; a: undefined; b: undefined; c: undefined };
    const navigator = new AppNavigator<Many>();
    const started: string[] = [];
    const load = (name: string) => async () => {
      started.push(name);
      return Screen;
    };
    navigator.setRoutes({
      home: { screen: Screen },
      a: { load: load('a') },
      b: { load: load('b') },
      c: { load: load('c') },
    });
    // The merged list starts with c and home, then adds the table's names. Duplicates fall away
    // and home is dropped because it needs no load, leaving c, a, b.
    navigator.preloadAll(0, ['c', 'home']);
    await vi.waitFor(() => expect(started).toHaveLength(3));
    // A repeated load would come after the expected three, so the test waits a little before
    // comparing the whole list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(['c', 'a', 'b']);
  });

  it('in a browser, preloads screens only once all of the code has come in from the server', async () => {
    // A load cut off on its way in would stay failed in the page: until the code has come in, none starts.
    vi.resetModules();
    let answers = false;
    const fetched: string[] = [];
    vi.stubGlobal('window', {});
    vi.stubGlobal('fetch', async (url: string) => {
      // Noted before the outcome is decided, so a failed attempt counts too: one request for the
      // file while offline, two after the retry.
      fetched.push(url);
      const list = url.endsWith('code-files.json');
      // The list comes in; the connection is lost before the code it names does.
      if (!answers && !list) throw new TypeError('Failed to fetch');
      return new Response(list ? JSON.stringify(['assets/a.js']) : 'code', {
        headers: { 'content-type': list ? 'application/json' : 'text/javascript' },
      });
    });
    try {
      // Imported only after the stubs are in place and the module cache is cleared, so the
      // navigator and what it imports are evaluated anew with `window` and `fetch` replaced.
      const { AppNavigator: BrowserNavigator } = await import('./navigation');
      const started: string[] = [];
      const navigator = new BrowserNavigator<{ home: undefined; a: undefined }>();
      navigator.setRoutes({
        home: { screen: Screen },
        a: {
          load: async () => {
            started.push('a');
            return Screen;
          },
        },
      });
      navigator.preloadAll(0);
      await vi.waitFor(() => expect(fetched.filter((url) => url.endsWith('assets/a.js'))).toHaveLength(1));
      // A screen load started in spite of the failed fetch would show up within this pause.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(started).toEqual([]);

      answers = true;
      navigator.preloadAll(0);
      await vi.waitFor(() => expect(started).toEqual(['a']));
      expect(fetched.filter((url) => url.endsWith('assets/a.js'))).toHaveLength(2);
    } finally {
      // Undone even when an expectation fails, so that later tests do not run with the stubbed
      // globals.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  it('an opening repeated while the screen still opens or has just opened shows it once, and both openers hear', async () => {
    type Rows = { home: undefined; page: { title: string }; chat: { uid: string; unread: number } };
    const navigator = new AppNavigator<Rows>();
    let loads = 0;
    navigator.setRoutes({
      home: { screen: Screen },
      page: { screen: Later },
      chat: {
        load: async () => {
          loads++;
          return Screen;
        },
        // Only the uid tells one opening from another, so a changed `unread` still counts as the
        // same chat.
        shows: (props) => props.uid,
      },
    });
    const host = fakeHost(navigator);
    host.pages.push(navigator.rootPage('home'));

    // equal props in a new object, as a list redrawn between two taps hands over
    const first = navigator.push('page', { title: 'Team' });
    // The props are compared by content, so this call returns the promise of the first opening and
    // adds no entry.
    const again = navigator.push('page', { title: 'Team' });
    expect(navigator.depth).toBe(2);
    await navigator.pop('read');
    await expect(first).resolves.toBe('read');
    await expect(again).resolves.toBe('read');

    // while its code loads, and once it stands on top; live data the route does not name it by may differ
    const opened = navigator.push('chat', { uid: 'pyx-ben', unread: 2 });
    // The first opening has no entry yet because its code is still loading, so this one is matched
    // by name and uid alone.
    void navigator.push('chat', { uid: 'pyx-ben', unread: 2 });
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    // The chat now stands on top and was stacked less than `REPEATED_OPENING_MS` ago, so the tap
    // is still a repeat although `unread` went from 2 to 0.
    void navigator.push('chat', { uid: 'pyx-ben', unread: 0 });
    expect(navigator.depth).toBe(2);
    expect(loads).toBe(1);
    await navigator.pop();
    await opened;
  });

  it('deliberate openings still open: other props, again after going back, and the same screen a while later', async () => {
    const { navigator } = setUp();
    // Replaces the table so that 'later' is drawn at once, which lets the depth be checked right
    // after each `push`.
    navigator.setRoutes({
      home: { screen: Screen },
      screen: { screen: Screen },
      other: { screen: Screen },
      later: { screen: Later },
    });
    void navigator.push('later', { title: 'Team' });
    void navigator.push('later', { title: 'Sales' });
    expect(navigator.depth).toBe(3);

    await navigator.pop();
    // The props match the last opening, but its entry is no longer on top after the `pop`, so a
    // new page opens and the depth goes from 2 back to 3.
    void navigator.push('later', { title: 'Sales' });
    expect(navigator.depth).toBe(3);

    // Only the clock is replaced, because the repeat check reads `Date.now()`; timers keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The limit is exclusive: at exactly 1000 ms after stacking, the same screen with the same
      // props counts as a new opening.
      vi.setSystemTime(Date.now() + REPEATED_OPENING_MS);
      void navigator.push('later', { title: 'Sales' });
      expect(navigator.depth).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells when a screen slides in and when it is in place, within a second if its transition never ends', async () => {
    const { navigator, host } = setUp();
    const heard: boolean[] = [];
    navigator.onSliding((sliding) => heard.push(sliding));
    let settle!: () => void;
    // Holds the transition open until the test calls `settle`, so the two signals can be told
    // apart.
    host.push = (page) => {
      host.pages.push(page);
      return new Promise<void>((resolve) => (settle = resolve));
    };
    void navigator.push('screen');
    // Listeners are told synchronously inside `push`, but the end arrives only after the host's
    // promise has settled, hence the wait further down.
    expect(heard).toEqual([true]);
    settle();
    await vi.waitFor(() => expect(heard).toEqual([true, false]));

    // The time limit is set with `setTimeout` during `push`, so the timers must be faked before
    // the screen is opened.
    vi.useFakeTimers();
    try {
      host.push = async (page) => {
        host.pages.push(page);
        await new Promise(() => {});
      };
      void navigator.push('other');
      expect(heard).toEqual([true, false, true]);
      // One millisecond short of the limit the screen still counts as sliding; the next
      // millisecond ends it although the host's promise never settles.
      vi.advanceTimersByTime(999);
      expect(heard).toEqual([true, false, true]);
      vi.advanceTimersByTime(1);
      expect(heard).toEqual([true, false, true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a name the table does not hold, and opening before the stack is drawn', () => {
    const { navigator } = setUp();
    // `push` is not an async function, so both errors are thrown at the call and do not come as a
    // rejected promise.
    expect(() => navigator.push('missing' as 'screen')).toThrow('No screen is named "missing"');
    // The host is checked before the name is looked up, so a navigator with neither host nor
    // routes reports the missing stack.
    expect(() => new AppNavigator<TestRoutes>().push('screen')).toThrow('The navigation stack is not shown yet');
  });
});
