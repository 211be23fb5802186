import type { ReactElement } from 'react';
import { SafeTextFormField, useTexts } from '../app';
import { useMapRows, type MapRow } from './map_rows';
import { MapRowsFrame } from './map_rows_frame';

export interface KeyValueListWidgetProps {
  /** Read once, when the editor is created. */
  readonly initialMap: Readonly<Record<string, string>>;
  /** Called with the whole map after every edit and deletion. */
  readonly onChanged: (map: Record<string, string>) => void;
  readonly testId?: string;
}

const complete = (row: MapRow<string>) => row.name !== '' && row.value !== '';

/** Edits a map of text to text as rows of a name and a value; a row lacking either is left out. */
export function KeyValueListWidget({ initialMap, onChanged, testId = 'key-value-list' }: KeyValueListWidgetProps): ReactElement {
  const texts = useTexts();
  const editor = useMapRows(initialMap, complete, onChanged);
  return (
    <MapRowsFrame
      editor={editor}
      testId={testId}
      gap={10}
      emptyStyle={{ marginTop: 8 }}
      adaptiveAddIcon
      onAdd={() => editor.add('', '')}
      fields={(row, index) => [
        <SafeTextFormField
          initialValue={row.name}
          decoration={{ label: texts.name }}
          testId={`${testId}-name`}
          onChanged={(text) => editor.edit(index, { name: text })}
        />,
        <SafeTextFormField
          initialValue={row.value}
          decoration={{ label: texts.value }}
          testId={`${testId}-value`}
          onChanged={(text) => editor.edit(index, { value: text })}
        />,
      ]}
    />
  );
}
