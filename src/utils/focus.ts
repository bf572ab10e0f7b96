/** The element that has the focus, if any, looked for inside the shadow roots of the toolkit's elements too. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let at = document.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at instanceof HTMLElement && at !== document.body ? at : null;
}

/** Gives the focus back to `element` if it is still on the page and nothing else has taken the focus since. */
export function returnFocus(element: HTMLElement | null | undefined): void {
  if (!element?.isConnected) return;
  const at = document.activeElement;
  if (at === null || at === document.body) element.focus({ preventScroll: true });
}

/** `element`, then the host of each shadow root it lies in, outwards. */
export function* throughShadowRoots(element: Element): Generator<Element> {
  for (let at: Element | null = element; at;) {
    yield at;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
}

/** Whether `element` lies inside `container`, also from within the shadow roots of the elements in it. */
export function liesInside(container: Element, element: Element): boolean {
  for (const at of throughShadowRoots(element)) if (container.contains(at)) return true;
  return false;
}
