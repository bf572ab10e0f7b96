import { Component, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon, IonNav, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { appLifecycle } from '../platform/lifecycle';

export interface StackEntry {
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
  useEffect(() => () => nav.left(entry), [entry]);
  return <PageBoundary>{children}</PageBoundary>;
}

/**
 * The app's one navigation stack. Every screen is opened through it; a screen closes with a value that
 * its opener receives from `push`.
 */
/** What the navigator drives: the toolkit's stack element, or a stand-in in tests. */
export interface NavHost {
  push(page: StackPageView): Promise<unknown>;
  pop(): Promise<boolean>;
  setRoot(page: StackPageView): Promise<unknown>;
}

/** A page as handed to the host; mounting it enters the stack, unmounting it leaves. */
export type StackPageView = (() => ReactNode) & { entry: StackEntry };

export class AppNavigator {
  private nav?: NavHost;
  private entries: StackEntry[] = [];

  /** Opens `screen` on top and resolves, once it has closed, with the value it closed with. */
  push<R = unknown, P = object>(screen: ComponentType<P>, props?: ScreenProps<P>): Promise<R | undefined> {
    const nav = this.requireNav();
    return new Promise<R | undefined>((resolve) => {
      const entry = this.entry(resolve as (value: unknown) => void);
      this.entries.push(entry);
      void nav.push(this.page(screen, props, entry));
    });
  }

  /** Closes the top screen with `result`, only when another screen lies below it. */
  async pop(result?: unknown): Promise<boolean> {
    const host = this.requireNav();
    if (!this.canPop()) return false;
    // Leaves the bookkeeping at once, so a second close during the transition closes the next screen.
    const top = this.entries.pop()!;
    top.result = result;
    return host.pop();
  }

  /** Replaces the whole stack with `screen`: every open screen closes without a value. */
  async replaceAll<P = object>(screen: ComponentType<P>, props?: ScreenProps<P>): Promise<void> {
    const host = this.requireNav();
    const entry = this.entry(() => undefined);
    this.entries = [entry];
    await host.setRoot(this.page(screen, props, entry));
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The number of screens on the stack. */
  get depth(): number {
    return this.entries.length;
  }

  /** @internal */ attach(nav: NavHost | null): void {
    this.nav = nav ?? undefined;
  }

  /** @internal */ rootPage<P>(screen: ComponentType<P>, props?: ScreenProps<P>) {
    const entry = this.entry(() => undefined);
    this.entries = [entry];
    return this.page(screen, props, entry);
  }

  /** @internal */ left(entry: StackEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    entry.settle(entry.result);
  }

  private entry(settle: (value: unknown) => void): StackEntry {
    return { result: undefined, settle };
  }

  private page<P>(screen: ComponentType<P>, props: ScreenProps<P> | undefined, entry: StackEntry): StackPageView {
    const Screen = screen as ComponentType<object>;
    const view = () => (
      <StackPage entry={entry}>
        <Screen {...(props ?? {})} />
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
export const nav = new AppNavigator();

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
  return <IonNav ref={(el) => nav.attach(el as NavHost | null)} root={rootPage.current} />;
}

/** The app bar's back arrow: closes the page it stands on. */
export function BackButton() {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => void nav.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
