import { IonLabel, IonSegment, IonSegmentButton } from '../toolkit';
import type { ReactElement } from 'react';
import './segments.css';

export interface SegmentsProps<T extends string> {
  readonly value: T;
  /** The choices in order, each with its label. */
  readonly choices: readonly (readonly [T, string])[];
  onChange(value: T): void;
  readonly testId: string;
}

/** A segmented choice of one value; each segment is found by `testId`, "-" and its value. */
export function Segments<T extends string>({ value, choices, onChange, testId }: SegmentsProps<T>): ReactElement {
  return (
    <IonSegment
      className="lv-segment-choice"
      data-testid={testId}
      value={value}
      onIonChange={(event) => {
        const chosen = choices.find(([choice]) => choice === event.detail.value);
        if (chosen !== undefined && chosen[0] !== value) onChange(chosen[0]);
      }}
    >
      {choices.map(([choice, label]) => (
        <IonSegmentButton key={choice} value={choice} data-testid={`${testId}-${choice}`}>
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
