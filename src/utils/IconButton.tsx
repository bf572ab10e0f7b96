import type { ButtonHTMLAttributes } from 'react';
import { IonIcon } from '@ionic/react';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'children' | 'aria-label'
> {
  icon: string;
  /** The button's accessible name: it shows no text. */
  label: string;
}

/** A button drawn as one icon; the icon is hidden from assistive technology, which reads the label. */
export function IconButton({ icon, label, ...button }: IconButtonProps) {
  return (
    <button type="button" aria-label={label} {...button}>
      <IonIcon aria-hidden="true" icon={icon} />
    </button>
  );
}
