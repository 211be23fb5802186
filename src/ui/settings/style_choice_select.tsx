import { IonButton, IonIcon, IonItem, IonSelect, IonSelectOption } from '../toolkit';
import { trash, trashOutline } from 'ionicons/icons';
import type { StyleChoice } from '../../common/core';

/** A floating-label drop-down of style values; a choice that is not a new value is not reported. */
export function StyleChoiceSelect<V extends string>({
  label,
  value,
  choices,
  onChosen,
  testId,
}: {
  label: string;
  /** The value shown; none shows no entry (a stored value this list does not offer). */
  value: V | undefined;
  choices: readonly StyleChoice<V>[];
  onChosen(value: V): void;
  testId: string;
}) {
  return (
    <IonItem lines="none" data-testid={testId}>
      <IonSelect
        label={label}
        labelPlacement="floating"
        interface="popover"
        value={value}
        onIonChange={(event) => {
          const chosen = choices.find((option) => option.value === event.detail.value);
          if (chosen !== undefined && chosen.value !== value) onChosen(chosen.value);
        }}
      >
        {choices.map((option) => (
          <IonSelectOption key={option.value} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/** The bin at the end of a list row: deletes without opening the row. */
export function RowDeleteButton({ label, testId, onDelete }: { label: string; testId: string; onDelete(): void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={label}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onDelete();
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" md={trash} ios={trashOutline} />
    </IonButton>
  );
}
