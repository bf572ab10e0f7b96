import { useRef } from 'react';

// Scroll events this soon after a touch, a wheel turn or an earlier swipe event carry on the user's swipe.
const GESTURE_GAP_MS = 200;

/**
 * The home screen's pages, side by side in one horizontal scroller. Only the user's own swipe there
 * changes the tab: a scroll that moves the pages for any other reason (an element scrolled into view,
 * a page resized) leaves the tab as it is, and the selected tab's page is brought back once it settles.
 */
export function useTabPages(tabIndex: number, changeTab: (index: number) => void) {
  const pages = useRef<HTMLDivElement>(null);
  const touching = useRef(false);
  const lastGesture = useRef(-Infinity);

  const noteGesture = () => {
    lastGesture.current = performance.now();
  };
  const byUser = () => touching.current || performance.now() - lastGesture.current < GESTURE_GAP_MS;
  const pageShown = (el: HTMLElement) => Math.round(Math.abs(el.scrollLeft) / el.clientWidth);

  const showPage = (el: HTMLElement, index: number, behavior: ScrollBehavior) => {
    // the scroll that follows is the app's own, not the tail of a swipe
    lastGesture.current = -Infinity;
    el.scrollTo({ left: index * el.clientWidth * (document.dir === 'rtl' ? -1 : 1), behavior });
  };

  const selectTab = (index: number) => {
    changeTab(index);
    const el = pages.current;
    if (el?.clientWidth && Math.abs(Math.abs(el.scrollLeft) / el.clientWidth - index) >= 0.01) {
      showPage(el, index, 'smooth');
    }
  };

  const onScroll = () => {
    const el = pages.current;
    if (!el?.clientWidth || !byUser()) return;
    noteGesture();
    const index = pageShown(el);
    if (index !== tabIndex) changeTab(index);
  };

  const onScrollEnd = () => {
    const el = pages.current;
    if (!el?.clientWidth || byUser()) return;
    if (pageShown(el) !== tabIndex) showPage(el, tabIndex, 'instant');
  };

  const onTouchStart = () => {
    touching.current = true;
  };
  const onTouchEnd = () => {
    touching.current = false;
    noteGesture();
  };

  return {
    pages,
    selectTab,
    pageEvents: {
      onScroll,
      onScrollEnd,
      onWheel: noteGesture,
      onTouchStart,
      onTouchEnd,
      onTouchCancel: onTouchEnd,
    },
  };
}
