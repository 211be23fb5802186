import { decimalText } from '../../common/l10n';
import { IonCard, IonCardContent, IonItem, IonLabel, IonRange, IonSelect, IonSelectOption, IonToggle } from '../toolkit';
import type { ReactNode } from 'react';

/** A row with a title, an optional help line and a switch at its end. */
export function SwitchRow({ title, subtitle, checked, onChange, testId }: { title: string; subtitle?: string; checked: boolean; onChange(checked: boolean): void; testId: string }) {
  return (
    <IonItem lines="none" data-testid={testId}>
      <IonLabel className="ion-text-wrap">
        {title}
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
      <IonToggle
        slot="end"
        aria-label={title}
        checked={checked}
        data-testid={`${testId}-switch`}
        onIonChange={(event) => {
          if (event.detail.checked !== checked) onChange(event.detail.checked);
        }}
      />
    </IonItem>
  );
}

/** A drop-down of labelled values; a choice of the value already chosen changes nothing. */
export function ChoiceField<V extends string>(props: {
  label: string;
  value: V;
  choices: readonly (readonly [V, string])[];
  onChange(value: V): void;
  testId: string;
  helperText?: string;
}) {
  return (
    <div className="lv-bot-editor-choice" data-testid={props.testId}>
      <IonSelect
        label={props.label}
        labelPlacement="floating"
        interface="popover"
        value={props.value}
        onIonChange={(event) => {
          const chosen = props.choices.find(([value]) => value === event.detail.value);
          if (chosen !== undefined && chosen[0] !== props.value) props.onChange(chosen[0]);
        }}
      >
        {props.choices.map(([value, label]) => (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
      {props.helperText !== undefined && <div className="lv-bot-editor-help">{props.helperText}</div>}
    </div>
  );
}

/** A row with a title, a help text over up to three lines, and a slider followed by its value. */
export function SliderRow(props: {
  title: string;
  subtitle: string;
  min: number;
  max: number;
  step: number;
  value: number;
  decimals: number;
  width: number;
  onChange(value: number): void;
  testId: string;
}) {
  // A stored value outside the range sits at the nearer end of the slider; its own number is shown beside it.
  const onSlider = Math.min(props.max, Math.max(props.min, props.value));
  return (
    <div className="lv-bot-editor-slider-row" data-testid={props.testId}>
      <div className="lv-bot-editor-slider-text">
        <div>{props.title}</div>
        <div className="lv-bot-editor-help lv-bot-editor-three-lines">{props.subtitle}</div>
      </div>
      <IonRange
        min={props.min}
        max={props.max}
        step={props.step}
        snaps
        value={onSlider}
        aria-label={props.title}
        style={{ width: props.width, flex: 'none' }}
        onIonInput={(event) => {
          const value = event.detail.value;
          // The slider's steps are sums of a decimal step: rounded so that 0.30000000000000004 is stored as 0.3.
          if (typeof value === 'number') {
            const rounded = Number(value.toFixed(props.decimals));
            if (rounded !== props.value) props.onChange(rounded);
          }
        }}
      />
      <span className="lv-bot-editor-slider-value" data-testid={`${props.testId}-value`}>
        {decimalText(props.value, props.decimals)}
      </span>
    </div>
  );
}

/** A card grouping fields of one concern. */
export function SectionCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <IonCard data-testid={testId}>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}
