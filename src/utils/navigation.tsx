import { Component, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonNav, IonPage } from '@ionic/react';
import { appLifecycle } from '../platform/lifecycle';

interface StackEntry {
  result: unknown;
  settle: (value: unknown) => void;
}

type ScreenProps<P> = P extends object ? P : Record<string, never>;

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

function StackPage({ entry, children }: { entry: StackEntry; children: ReactNode }) {
  useEffect(() => {
    navigator_.entered(entry);
    return () => navigator_.left(entry);
  }, [entry]);
  return <PageBoundary>{children}</PageBoundary>;
}

/**
 * The app's one navigation stack. Every screen is opened through it; a screen closes with a value that
 * its opener receives from `push`.
 */
export class AppNavigator {
  private nav?: HTMLIonNavElement;
  private entries: StackEntry[] = [];

  /** Opens `screen` on top and resolves, once it has closed, with the value it closed with. */
  push<R = unknown, P = object>(screen: ComponentType<P>, props?: ScreenProps<P>): Promise<R | undefined> {
    const nav = this.requireNav();
    return new Promise<R | undefined>((resolve) => {
      const entry = this.entry(resolve as (value: unknown) => void);
      void nav.push(this.page(screen, props, entry));
    });
  }

  /** Closes the top screen with `result`, only when another screen lies below it. */
  async pop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    top.result = result;
    return this.requireNav().pop();
  }

  /** Replaces the whole stack with `screen`: every open screen closes without a value. */
  async replaceAll<P = object>(screen: ComponentType<P>, props?: ScreenProps<P>): Promise<void> {
    const entry = this.entry(() => undefined);
    await this.requireNav().setRoot(this.page(screen, props, entry));
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The number of screens on the stack. */
  get depth(): number {
    return this.entries.length;
  }

  /** @internal */ attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav ?? undefined;
  }

  /** @internal */ rootPage<P>(screen: ComponentType<P>, props?: ScreenProps<P>) {
    return this.page(
      screen,
      props,
      this.entry(() => undefined),
    );
  }

  /** @internal */ entered(entry: StackEntry): void {
    if (!this.entries.includes(entry)) this.entries.push(entry);
  }

  /** @internal */ left(entry: StackEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    entry.settle(entry.result);
  }

  private entry(settle: (value: unknown) => void): StackEntry {
    return { result: undefined, settle };
  }

  private page<P>(screen: ComponentType<P>, props: ScreenProps<P> | undefined, entry: StackEntry) {
    const Screen = screen as ComponentType<object>;
    return () => (
      <StackPage entry={entry}>
        <Screen {...(props ?? {})} />
      </StackPage>
    );
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) throw new Error('The navigation stack is not shown yet');
    return this.nav;
  }
}

const navigator_ = new AppNavigator();

/** The app-wide navigation stack. */
export const nav: AppNavigator = navigator_;

/** Draws the stack, starting with `root`. The system back action closes the top screen, or leaves the app. */
export function NavigationStack<P>({ root, rootProps }: { root: ComponentType<P>; rootProps?: ScreenProps<P> }) {
  const rootPage = useRef<ReturnType<AppNavigator['rootPage']>>(undefined);
  rootPage.current ??= nav.rootPage(root, rootProps);
  useEffect(
    () =>
      appLifecycle().onBackButton(10, () => {
        if (nav.canPop()) void nav.pop();
        else appLifecycle().exitApp();
      }),
    [],
  );
  return <IonNav ref={(el) => nav.attach(el)} root={rootPage.current} />;
}
