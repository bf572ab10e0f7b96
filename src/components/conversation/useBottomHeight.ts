import { useEffect, useRef, useState } from 'react';

/**
 * The height of what lies over the bottom of the message list (the input bar with its reply preview, or a
 * banner), followed as it changes; `shown` tells when that element comes and goes.
 */
export function useBottomHeight(shown: boolean) {
  const bottom = useRef<HTMLDivElement | null>(null);
  const [bottomHeight, setBottomHeight] = useState(0);
  useEffect(() => {
    const el = bottom.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBottomHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);
  return { bottom, bottomHeight };
}
