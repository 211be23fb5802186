import { IonButton, IonIcon, IonSelect, IonSelectOption, IonToggle } from '../toolkit';
import { add, addOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { FunctionParameter } from '../../common/core';
import { SafeTextFormField, useTexts } from '../app';
import { newRowKey } from './map_rows';

/** The type words a parameter may be given here. */
export const PARAMETER_TYPES = ['string', 'int', 'number', 'boolean'] as const;

export interface FunctionParameterListWidgetProps {
  /** Read once, when the editor is created. */
  readonly initialParameters: readonly FunctionParameter[];
  /** Called with the whole list after every addition, edit and deletion. */
  readonly onChanged: (parameters: FunctionParameter[]) => void;
}

interface ParameterRow {
  readonly rowKey: string;
  readonly parameter: FunctionParameter;
}

type ParameterChange = Partial<Pick<FunctionParameter, 'name' | 'type' | 'description' | 'required'>>;

/**
 * Edits the parameters of a custom HTTP tool: a name, a type, a description and whether the
 * model must supply it. The caller's list and records stay as they are: every change builds
 * new records and hands the whole list on.
 */
export function FunctionParameterListWidget({ initialParameters, onChanged }: FunctionParameterListWidgetProps): ReactElement {
  const texts = useTexts();
  const [rows, setRows] = useState<readonly ParameterRow[]>(() =>
    initialParameters.map((parameter) => ({ rowKey: newRowKey(), parameter: FunctionParameter.create({ ...parameter }) })),
  );
  // Edits can follow each other before the next render; each builds on the one before.
  const current = useRef(rows);
  const change = (next: readonly ParameterRow[]) => {
    current.current = next;
    setRows(next);
    onChanged(next.map((row) => row.parameter));
  };
  const addParameter = () =>
    change([...current.current, { rowKey: newRowKey(), parameter: FunctionParameter.create({ name: '', type: 'string', description: '', required: true }) }]);
  const updateParameter = (index: number, edit: ParameterChange) =>
    change(current.current.map((row, at) => (at === index ? { ...row, parameter: FunctionParameter.create({ ...row.parameter, ...edit }) } : row)));
  const deleteParameter = (index: number) => change(current.current.filter((_row, at) => at !== index));

  return (
    <div data-testid="parameter-list">
      <div style={{ fontWeight: 700 }}>{texts.parameters}</div>
      {rows.length === 0 && <div style={{ fontStyle: 'italic', marginTop: 8 }}>{texts.noDefinitions}</div>}
      {rows.map(({ rowKey, parameter }, index) => (
        <div key={rowKey} data-testid="parameter-row" style={{ marginBottom: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 30 }}>
              <SafeTextFormField
                initialValue={parameter.name}
                decoration={{ label: texts.parameterName }}
                testId="parameter-name"
                autocorrect={false}
                onChanged={(text) => updateParameter(index, { name: text })}
              />
            </div>
            <div style={{ width: 100, height: 60, position: 'relative', display: 'flex', justifyContent: 'center' }}>
              <IonToggle
                aria-label={texts.required}
                data-testid="parameter-required"
                checked={parameter.required}
                onIonChange={(event) => updateParameter(index, { required: event.detail.checked })}
              />
              <span style={{ position: 'absolute', top: 44, fontSize: 12 }}>{texts.required}</span>
            </div>
            <div style={{ flex: 14 }}>
              <IonSelect
                label={texts.parameterType}
                labelPlacement="floating"
                interface="popover"
                value={(PARAMETER_TYPES as readonly string[]).includes(parameter.type) ? parameter.type : undefined}
                data-testid="parameter-type"
                onIonChange={(event) => {
                  const chosen = event.detail.value as unknown;
                  // A choice of no type leaves the parameter's type as it is.
                  if (typeof chosen !== 'string' || !(PARAMETER_TYPES as readonly string[]).includes(chosen)) return;
                  updateParameter(index, { type: chosen });
                }}
              >
                {PARAMETER_TYPES.map((type) => (
                  <IonSelectOption key={type} value={type}>
                    {type}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <IonButton fill="clear" aria-label={texts.delete} data-testid="parameter-delete" onClick={() => deleteParameter(index)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
          <SafeTextFormField
            initialValue={parameter.description}
            decoration={{ label: texts.description }}
            testId="parameter-description"
            minLines={2}
            maxLines={10}
            onChanged={(text) => updateParameter(index, { description: text })}
          />
        </div>
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton fill="clear" data-testid="parameter-add" onClick={addParameter}>
          <IonIcon aria-hidden="true" slot="icon-only" ios={addOutline} md={add} />
        </IonButton>
      </div>
    </div>
  );
}
