import { IonButton, IonIcon } from '../toolkit';
import { add, addOutline, trashOutline } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { useTexts } from '../app';
import type { MapRow, MapRowsEditor } from './map_rows';

export interface MapRowsFrameProps<V> {
  readonly editor: MapRowsEditor<V>;
  readonly testId: string;
  /** The space between a row's two fields. */
  readonly gap: number;
  readonly emptyStyle?: CSSProperties;
  /** The row's two fields, each given half the line. */
  readonly fields: (row: MapRow<V>, index: number) => readonly [ReactNode, ReactNode];
  readonly onAdd: () => void;
  /** Whether the add icon follows the look in use rather than always being the Material one. */
  readonly adaptiveAddIcon?: boolean;
}

/** The rows of a map editor, each with its delete button, and the add button under them. */
export function MapRowsFrame<V>({ editor, testId, gap, emptyStyle, fields, onAdd, adaptiveAddIcon = false }: MapRowsFrameProps<V>): ReactElement {
  const texts = useTexts();
  return (
    <div data-testid={testId}>
      {editor.rows.length === 0 && <div style={{ fontStyle: 'italic', ...emptyStyle }}>{texts.noDefinitions}</div>}
      {editor.rows.map((row, index) => {
        const [first, second] = fields(row, index);
        return (
          <div key={row.rowKey} style={{ display: 'flex', alignItems: 'center', gap }} data-testid={`${testId}-row`}>
            <div style={{ flex: 1 }}>{first}</div>
            <div style={{ flex: 1 }}>{second}</div>
            <IonButton fill="clear" aria-label={texts.delete} data-testid={`${testId}-delete`} onClick={() => editor.remove(index)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
        );
      })}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton fill="clear" data-testid={`${testId}-add`} onClick={onAdd}>
          {adaptiveAddIcon ? <IonIcon aria-hidden="true" slot="icon-only" ios={addOutline} md={add} /> : <IonIcon aria-hidden="true" slot="icon-only" icon={add} />}
        </IonButton>
      </div>
    </div>
  );
}
