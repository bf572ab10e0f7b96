import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import './DialogFrame.css';

/**
 * The frame of a centred dialog drawn through the overlay module: a dimmed backdrop that closes it when tapped,
 * Escape closing it too, and the focus moved into it.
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

/** Moves the focus into a dialog while it is open and back where it was after; Escape closes the dialog. */
export function useDialogFocus(box: RefObject<HTMLElement | null>, onClose: () => void): void {
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus();
    };
  }, [box, onClose]);
}
