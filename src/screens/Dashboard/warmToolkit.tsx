import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonButton, IonFab, IonFabButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';

type Part = Element & { componentOnReady?: () => Promise<unknown> };

/** How long the parts may take to draw themselves before they are taken down anyway. */
const READY_WAIT_MS = 2000;

/**
 * Draws the toolkit's parts of the home screen's first screenful (its app bar, icon buttons and floating button)
 * once, out of sight, and takes them down when each has drawn itself: the parts' styles are then built and the
 * icons read, so the home screen's first draw does not do it. Used while the sign-in screen waits for the user.
 */
export async function warmToolkit(icons: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || !document.body) return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:240px;visibility:hidden';
  document.body.append(host);
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <>
          <IonHeader>
            <IonToolbar>
              {icons.map((icon) => (
                <IonButton key={icon} fill="clear">
                  <IonIcon slot="icon-only" icon={icon} />
                </IonButton>
              ))}
            </IonToolbar>
          </IonHeader>
          <IonFab vertical="bottom" horizontal="end">
            <IonFabButton />
          </IonFab>
        </>,
      ),
    );
    const parts = [...host.querySelectorAll<Part>('*')].filter((part) => part.componentOnReady);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(parts.map((part) => part.componentOnReady?.())),
      new Promise((done) => (timer = setTimeout(done, READY_WAIT_MS))),
    ]);
    clearTimeout(timer);
    host.getBoundingClientRect();
  } finally {
    root.unmount();
    host.remove();
  }
}
