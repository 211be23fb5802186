// The rows of the settings screen: switches, choices, sliders, text blocks and the buttons of the sub-screens.
import { IonButton, IonIcon, IonItem, IonLabel, IonRange, IonSelect, IonSelectOption, IonToggle } from '../toolkit';
import type { ReactNode } from 'react';
import { TextEditingController, safeTextField } from '../app';

/** A slider's shown percentage: its value rounded, followed by "%". */
export function percentText(sliderValue: number): string {
  return `${Math.round(sliderValue)}%`;
}

export function Row({ title, explanation, testId, children }: { title: string; explanation?: string; testId: string; children?: ReactNode }) {
  return (
    <div className="lv-settings-row" data-testid={testId}>
      <div className="lv-settings-title">{title}</div>
      {explanation !== undefined && <div className="lv-settings-note">{explanation}</div>}
      {children}
    </div>
  );
}

export function Switch(props: { id: string; title: string; explanation: string; note?: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <IonItem lines="none" data-testid={`setting-${props.id}`}>
      <IonLabel className="ion-text-wrap">
        <div className="lv-settings-title">{props.title}</div>
        <div className="lv-settings-note">{props.explanation}</div>
        {props.note !== undefined && (
          <div className="lv-settings-note" data-testid={`note-${props.id}`}>
            {props.note}
          </div>
        )}
      </IonLabel>
      <IonToggle slot="end" checked={props.checked} aria-label={props.title} onIonChange={(event) => props.onChange(event.detail.checked)} />
    </IonItem>
  );
}

export function Choice<V extends string>(props: { id: string; title: string; explanation: string; value: V; options: readonly (readonly [V, string])[]; onChange(value: V): void }) {
  return (
    <IonItem lines="none" data-testid={`setting-${props.id}`}>
      <IonLabel className="ion-text-wrap">
        <div className="lv-settings-title">{props.title}</div>
        <div className="lv-settings-note">{props.explanation}</div>
      </IonLabel>
      <IonSelect
        slot="end"
        interface="popover"
        aria-label={props.title}
        value={props.value}
        onIonChange={(event) => {
          const value = event.detail.value as V | undefined;
          if (value !== undefined && value !== null) props.onChange(value);
        }}
      >
        {props.options.map(([value, label]) => (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

export function Slider(props: { id: string; title: string; explanation: string; min: number; max: number; step: number; value: number; onChange(value: number): void }) {
  return (
    <div className="lv-settings-row" data-testid={`setting-${props.id}`}>
      <div className="lv-settings-title">{props.title}</div>
      <div className="lv-settings-note">{props.explanation}</div>
      <div className="lv-settings-slider">
        <IonRange
          min={props.min}
          max={props.max}
          step={props.step}
          snaps
          value={props.value}
          aria-label={props.title}
          style={{ width: 'min(50vw, 300px)' }}
          onIonInput={(event) => {
            const value = event.detail.value;
            if (typeof value === 'number' && value !== props.value) props.onChange(value);
          }}
        />
        <span className="lv-settings-percent" data-testid={`setting-${props.id}-percent`}>
          {percentText(props.value)}
        </span>
      </div>
    </div>
  );
}

export function TextBlock(props: { id: string; label: string; hint?: string; controller: TextEditingController; minLines: number; maxLines: number; onChanged(text: string): void }) {
  return (
    <div className="lv-settings-row" data-testid={`setting-${props.id}`}>
      <div className="lv-settings-title">{props.label}</div>
      {props.hint !== undefined && <div className="lv-settings-note">{props.hint}</div>}
      {safeTextField(props.controller, {
        minLines: props.minLines,
        maxLines: props.maxLines,
        keyboardType: 'multiline',
        textCapitalization: 'sentences',
        onChanged: props.onChanged,
      })}
    </div>
  );
}

export function PageButton({ id, icon, label, onClick }: { id: string; icon: string; label: string; onClick(): void }) {
  return (
    <div className="lv-settings-button">
      <IonButton data-testid={`settings-${id}`} onClick={onClick}>
        <IonIcon aria-hidden="true" slot="start" icon={icon} />
        {label}
      </IonButton>
    </div>
  );
}

/** A section's heading, shown in the modern style only. */
export function SettingsHeader({ text, modern, shown = true }: { text: string; modern: boolean; shown?: boolean }) {
  return modern && shown ? (
    <div className="lv-settings-header" data-testid="settings-header">
      {text.toUpperCase()}
    </div>
  ) : null;
}
