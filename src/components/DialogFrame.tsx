import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { tabbable } from 'tabbable';
import { focusedElement } from '../utils/focus';
import './DialogFrame.css';

/**
 * The frame of a centred dialog drawn through the overlay module: a dimmed backdrop that closes it when tapped,
 * Escape closing it too, and the focus held inside it.
 */
export function DialogFrame(props: {
  label: string;
  onClose(): void;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  useDialogFocus(box, onClose);
  return (
    <div className="dialog-frame" data-testid={props.testId} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={box}
        className={`dialog-frame__box ${props.className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}

const TOOLKIT_OVERLAYS = ':is(ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading):not(.overlay-hidden)';

/**
 * Whether another dialog lies over this one (such as a confirm it asked), which answers the keys itself: the
 * focus is in it, or the toolkit shows one, whose focus may still be on its way.
 */
function dialogAbove(dialog: HTMLElement | null): boolean {
  const at = document.activeElement;
  if (at !== null && !dialog?.contains(at) && at.closest('[aria-modal="true"]') !== null) return true;
  return document.querySelector(TOOLKIT_OVERLAYS) !== null;
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it for the page below. */
function keepTabInside(dialog: HTMLElement | null, e: KeyboardEvent): void {
  if (!dialog?.contains(document.activeElement)) return;
  const stops = tabbable(dialog, { getShadowRoot: true });
  const at = focusedElement();
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) e.preventDefault();
  else if (e.shiftKey && (at === first || at === dialog)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Moves the focus into a dialog while it is open and back where it was after; Tab stays inside it and Escape
 * closes it.
 */
export function useDialogFocus(box: RefObject<HTMLElement | null>, onClose: () => void): void {
  useEffect(() => {
    const previous = focusedElement();
    box.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (dialogAbove(box.current)) return;
      if (e.key === 'Escape') onClose();
      else if (e.key === 'Tab') keepTabInside(box.current, e);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus();
    };
  }, [box, onClose]);
}
