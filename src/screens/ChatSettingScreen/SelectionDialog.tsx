import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { IonRadio, IonRadioGroup } from '@ionic/react';
import { DialogFrame } from '../../components/DialogFrame';
import './SelectionDialog.css';

export interface SelectionRow {
  label: string;
  trailing?: ReactNode;
}

const NEXT_KEYS = ['ArrowDown', 'ArrowRight'];
const PREVIOUS_KEYS = ['ArrowUp', 'ArrowLeft'];

/**
 * The keys of the rows: the arrows move the focus from row to row without choosing, and Enter or Space chooses
 * the row that has it. Heard on the group itself, ahead of the toolkit's own handling on the document, which
 * would choose each row an arrow reaches and so close the dialog at the first press.
 */
function useRowKeys(group: RefObject<HTMLIonRadioGroupElement | null>, choose: (index: number) => void) {
  const chooseRef = useRef(choose);
  chooseRef.current = choose;
  useEffect(() => {
    const element = group.current;
    if (!element) return;
    const onKey = (e: KeyboardEvent) => {
      const radios = Array.from(element.querySelectorAll('ion-radio'));
      const at = radios.findIndex((radio) => radio === e.target);
      if (at < 0) return;
      const step = NEXT_KEYS.includes(e.key) ? 1 : PREVIOUS_KEYS.includes(e.key) ? -1 : 0;
      if (step !== 0) {
        const next = radios[(at + step + radios.length) % radios.length];
        // The row that has the focus is the rows' one stop of the Tab key; set at once as well, for a Tab that
        // comes before the toolkit draws the rows again.
        for (const radio of radios) {
          radio.tabIndex = radio === next ? 0 : -1;
          void radio.setButtonTabindex(radio.tabIndex);
        }
        void next.setFocus();
      } else if (e.key === 'Enter' || e.key === ' ') {
        if (e.repeat) return;
        chooseRef.current(at);
      } else return;
      e.preventDefault();
      e.stopPropagation();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, [group]);
}

/** An alert-style dialog: a bold title over a column of radio rows; choosing a row calls `onChoose`. */
export function SelectionDialog(props: {
  title: string;
  rows: SelectionRow[];
  selected: number;
  onChoose(index: number): void;
  onClose(): void;
  testId?: string;
}) {
  const group = useRef<HTMLIonRadioGroupElement>(null);
  useRowKeys(group, props.onChoose);
  return (
    <DialogFrame label={props.title} onClose={props.onClose} testId={props.testId} className="selection-dialog">
      <h2 className="selection-dialog__title">{props.title}</h2>
      <IonRadioGroup
        ref={group}
        aria-label={props.title}
        value={props.selected}
        onIonChange={(e) => props.onChoose(Number(e.detail.value))}
      >
        {props.rows.map((row, index) => (
          // choosing the marked row again changes nothing but still closes the dialog
          <div
            key={index}
            className="selection-dialog__row"
            onClick={() => index === props.selected && props.onChoose(index)}
          >
            <IonRadio value={index} labelPlacement="end" justify="start" className="selection-dialog__radio">
              {row.label}
            </IonRadio>
            {row.trailing}
          </div>
        ))}
      </IonRadioGroup>
    </DialogFrame>
  );
}
