import type { ReactNode } from 'react';
import { IonRadio, IonRadioGroup } from '@ionic/react';
import { DialogFrame } from '../../components/DialogFrame';
import './SelectionDialog.css';

export interface SelectionRow {
  label: string;
  trailing?: ReactNode;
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
  return (
    <DialogFrame label={props.title} onClose={props.onClose} testId={props.testId} className="selection-dialog">
      <h2 className="selection-dialog__title">{props.title}</h2>
      <IonRadioGroup value={props.selected} onIonChange={(e) => props.onChoose(Number(e.detail.value))}>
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
