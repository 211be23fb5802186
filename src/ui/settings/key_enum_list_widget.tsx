import { IonSelect, IonSelectOption } from '../toolkit';
import type { ReactElement } from 'react';
import { SafeTextFormField } from '../app';
import { useMapRows, type MapRow } from './map_rows';
import { MapRowsFrame } from './map_rows_frame';

export interface KeyEnumListWidgetProps<T extends string> {
  /** Read once, when the editor is created. */
  readonly initialMap: Readonly<Record<string, T>>;
  /** Called with the whole map after every edit and deletion. */
  readonly onChanged: (map: Record<string, T>) => void;
  /** What the value dropdown offers, in this order. */
  readonly values: readonly T[];
  readonly valueName: (value: T) => string;
  /** The value of a newly added row. */
  readonly defaultValue: T;
  readonly keyLabel: string;
  readonly valueLabel: string;
  readonly testId?: string;
}

const keyed = (row: MapRow<unknown>) => row.name !== '';

/** Edits a map of text to one value of an enumeration; a row without a key is left out. */
export function KeyEnumListWidget<T extends string>(props: KeyEnumListWidgetProps<T>): ReactElement {
  const { values, valueName, keyLabel, valueLabel, testId = 'key-enum-list' } = props;
  const editor = useMapRows(props.initialMap, keyed, props.onChanged);
  return (
    <MapRowsFrame
      editor={editor}
      testId={testId}
      gap={12}
      onAdd={() => editor.add('', props.defaultValue)}
      fields={(row, index) => [
        <SafeTextFormField
          initialValue={row.name}
          decoration={{ label: keyLabel }}
          testId={`${testId}-key`}
          onChanged={(text) => editor.edit(index, { name: text })}
        />,
        <IonSelect
          label={valueLabel}
          labelPlacement="floating"
          interface="popover"
          value={row.value}
          data-testid={`${testId}-value`}
          onIonChange={(event) => {
            const chosen = event.detail.value as unknown;
            // A choice of no value leaves the row as it is.
            if (typeof chosen !== 'string' || !values.includes(chosen as T)) return;
            editor.edit(index, { value: chosen as T });
          }}
        >
          {values.map((value) => (
            <IonSelectOption key={value} value={value}>
              {valueName(value)}
            </IonSelectOption>
          ))}
        </IonSelect>,
      ]}
    />
  );
}
