import type { ReactNode } from 'react';
import { IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import './SelectionDialog.css';

export interface SelectionRow {
  label: string;
  trailing?: ReactNode;
}

/** An alert-style dialog: a bold title over a column of radio rows; choosing a row calls `onChoose`. */
export function SelectionDialog(props: {
  isOpen: boolean;
  title: string;
  rows: SelectionRow[];
  selected: number;
  onChoose(index: number): void;
  onClose(): void;
  testId?: string;
}) {
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onClose} className="selection-dialog" data-testid={props.testId}>
      <div className="selection-dialog__body" role="dialog" aria-label={props.title}>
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
      </div>
    </IonModal>
  );
}
