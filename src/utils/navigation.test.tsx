import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavHost, type StackPageView } from './navigation';

/** Mounts and unmounts pages the way the toolkit's stack does, after each transition. */
function fakeHost(navigator: AppNavigator) {
  const pages: StackPageView[] = [];
  const host: NavHost & { pages: StackPageView[] } = {
    pages,
    async push(page) {
      pages.push(page);
    },
    async pop() {
      const page = pages.pop();
      if (page) navigator.left(page.entry);
      return true;
    },
    async setRoot(page) {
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

function setUp() {
  const navigator = new AppNavigator();
  const host = fakeHost(navigator);
  host.pages.push(navigator.rootPage(Screen));
  return { navigator, host };
}

describe('the navigation stack', () => {
  it('hands the opener the value a screen closes with', async () => {
    const { navigator } = setUp();
    const opened = navigator.push<string>(Screen);
    expect(navigator.depth).toBe(2);
    expect(await navigator.pop('assets/wallpaper_3.jpg')).toBe(true);
    await expect(opened).resolves.toBe('assets/wallpaper_3.jpg');
    expect(navigator.depth).toBe(1);
  });

  it('closes without a value when none is given, as the back action does', async () => {
    const { navigator } = setUp();
    const opened = navigator.push(Screen);
    await navigator.pop();
    await expect(opened).resolves.toBeUndefined();
  });

  it('does not close the last screen', async () => {
    const { navigator, host } = setUp();
    expect(navigator.canPop()).toBe(false);
    expect(await navigator.pop(true)).toBe(false);
    expect(host.pages).toHaveLength(1);
  });

  it('closes only the top screen, and each opener hears from its own screen', async () => {
    const { navigator } = setUp();
    const first = navigator.push<number>(Screen);
    const second = navigator.push<number>(Screen);
    await navigator.pop(2);
    await expect(second).resolves.toBe(2);
    await navigator.pop(1);
    await expect(first).resolves.toBe(1);
  });

  it('replacing the stack closes every open screen without a value and leaves one page', async () => {
    const { navigator, host } = setUp();
    const a = navigator.push(Screen);
    const b = navigator.push(Screen);
    await navigator.replaceAll(Screen);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(host.pages).toHaveLength(1);
    expect(navigator.depth).toBe(1);
    expect(navigator.canPop()).toBe(false);
  });

  it('a second close during the transition closes the screen below, not the same one twice', async () => {
    const { navigator, host } = setUp();
    const lower = navigator.push<string>(Screen);
    const upper = navigator.push<string>(Screen);
    const popping: Promise<unknown>[] = [];
    host.pop = async () => {
      popping.push(Promise.resolve());
      return true;
    };
    await navigator.pop('upper');
    await navigator.pop('lower');
    expect(popping).toHaveLength(2);
    expect(navigator.canPop()).toBe(false);
    const [top, below] = host.pages.slice(-2).reverse();
    navigator.left(top.entry);
    navigator.left(below.entry);
    await expect(upper).resolves.toBe('upper');
    await expect(lower).resolves.toBe('lower');
  });

  it('a screen the user swipes away closes without a value', async () => {
    const { navigator, host } = setUp();
    const opened = navigator.push(Screen);
    navigator.left(host.pages.pop()!.entry);
    await expect(opened).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('refuses to open a screen before the stack is drawn', () => {
    expect(() => new AppNavigator().push(Screen)).toThrow('The navigation stack is not shown yet');
  });
});
