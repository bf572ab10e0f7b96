import { useCallback, useRef, useState, type SetStateAction } from 'react';

/**
 * A form's value as typed, for the screen to draw and for its submit to read. A field's input events reach the
 * screen's state only at its next drawing, while a tap or an Enter that follows at once (a password store that
 * fills a form, a quick typist, a busy phone) is handled before it: a submit that read the drawn state would act
 * on what was there before the last input. `typed()` gives what the fields hold now.
 */
export function useTypedValue<T>(initial: T | (() => T)): [T, (next: SetStateAction<T>) => void, () => T] {
  const [shown, setShown] = useState(initial);
  const now = useRef(shown);
  const set = useCallback((next: SetStateAction<T>) => {
    now.current = typeof next === 'function' ? (next as (previous: T) => T)(now.current) : next;
    setShown(now.current);
  }, []);
  const typed = useCallback(() => now.current, []);
  return [shown, set, typed];
}
