import type { KeyboardEvent } from 'react';

/**
 * What makes a drawn part of a message a control that the keyboard reaches and a screen reader names: Enter and
 * Space run it as a tap does. `label` names it where its own text does not.
 */
export function pressable(run: () => void, label?: string) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: run,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      run();
    },
  };
}
