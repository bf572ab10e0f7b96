import { useEffect, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { SWIPE_MIN_STEP_PX, SWIPE_SLIDE_MS } from './chatItemRules';

const LONG_PRESS_MS = 500;

/**
 * The message row's gestures: a long press (or the context menu) opens the reaction dialog; a swipe to the right
 * slides the row out and back and then starts a reply. The click that ends either is not a tap on the content.
 */
export function useRowGestures({ onLongPress, onSwipe }: { onLongPress: () => void; onSwipe: () => void }) {
  const [slid, setSlid] = useState(false);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef({
    tracking: false,
    lastX: 0,
    startX: 0,
    startY: 0,
    swiping: false,
    swallowUntil: 0,
    timer: 0 as number | undefined,
  });
  const latest = useRef({ onLongPress, onSwipe });
  latest.current = { onLongPress, onSwipe };

  useEffect(() => () => window.clearTimeout(gesture.current.timer), []);

  const swipe = () => {
    const g = gesture.current;
    if (g.swiping) return;
    g.swiping = true;
    window.clearTimeout(g.timer);
    setSlid(true);
    window.setTimeout(() => {
      setSlid(false);
      window.setTimeout(() => {
        g.swiping = false;
        latest.current.onSwipe();
      }, SWIPE_SLIDE_MS);
    }, SWIPE_SLIDE_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const g = gesture.current;
    g.tracking = true;
    g.lastX = g.startX = e.clientX;
    g.startY = e.clientY;
    window.clearTimeout(g.timer);
    g.timer = window.setTimeout(() => {
      g.tracking = false;
      g.swallowUntil = performance.now() + 800;
      latest.current.onLongPress();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.tracking) return;
    const step = e.clientX - g.lastX;
    g.lastX = e.clientX;
    if (Math.abs(e.clientX - g.startX) > 8 || Math.abs(e.clientY - g.startY) > 8) window.clearTimeout(g.timer);
    // a drag to the right moves the row; it selects no text
    if (e.clientX - g.startX > 8) {
      e.preventDefault();
      window.getSelection()?.removeAllRanges();
    }
    if (step > SWIPE_MIN_STEP_PX) {
      window.getSelection()?.removeAllRanges();
      g.tracking = false;
      g.swallowUntil = performance.now() + 800;
      swipe();
    }
  };
  const endGesture = () => {
    const g = gesture.current;
    g.tracking = false;
    window.clearTimeout(g.timer);
    // Only the click that this very release produces is swallowed.
    if (g.swallowUntil > performance.now()) g.swallowUntil = performance.now() + 50;
  };

  return {
    slid,
    rowRef,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: endGesture,
      onPointerCancel: endGesture,
      onPointerLeave: endGesture,
      onClickCapture: (e: MouseEvent) => {
        if (gesture.current.swallowUntil > performance.now() && rowRef.current?.contains(e.target as Node)) {
          gesture.current.swallowUntil = 0;
          e.stopPropagation();
          e.preventDefault();
        }
      },
      onContextMenu: (e: MouseEvent) => {
        e.preventDefault();
        endGesture();
        latest.current.onLongPress();
      },
    },
  };
}
