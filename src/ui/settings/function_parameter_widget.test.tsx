import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { FunctionParameter } from '../../common/core';
import { LookProvider, PageStack, TextsProvider, buildLook, defaultLookSettings } from '../app';
import { FunctionParameterListWidget } from './function_parameter_widget';

afterEach(() => cleanup());

type Step = ['add'] | ['name' | 'description', number, string] | ['type', number, unknown] | ['required', number, boolean] | ['delete', number];
type Shown = [name: string, type: string | undefined, required: boolean, description: string];

const parameter = (name: string, type: string, required: boolean, description: string) => FunctionParameter.create({ name, type, required, description });

function perform(step: Step) {
  const at = (testId: string, index: number) => screen.getAllByTestId(testId)[index]!;
  const dispatch = (element: Element, type: string, detail: unknown) => act(() => void element.dispatchEvent(new CustomEvent(type, { detail, bubbles: true })));
  switch (step[0]) {
    case 'add':
      return act(() => { fireEvent.click(screen.getByTestId('parameter-add')); });
    case 'delete':
      return act(() => { fireEvent.click(at('parameter-delete', step[1])); });
    case 'name':
    case 'description':
      return dispatch(at(`parameter-${step[0]}`, step[1]), 'ionInput', { value: step[2] });
    case 'type':
      return dispatch(at('parameter-type', step[1]), 'ionChange', { value: step[2] });
    case 'required':
      return dispatch(at('parameter-required', step[1]), 'ionChange', { checked: step[2] });
  }
}

function shownRows(): Shown[] {
  return screen.queryAllByTestId('parameter-row').map((row) => [
    (row.querySelector('[data-testid="parameter-name"]') as HTMLInputElement).value,
    (row.querySelector('[data-testid="parameter-type"]') as HTMLSelectElement & { value: string | undefined }).value,
    (row.querySelector('[data-testid="parameter-required"]') as HTMLInputElement & { checked: boolean }).checked,
    (row.querySelector('[data-testid="parameter-description"]') as HTMLTextAreaElement).value,
  ]);
}

const three = [parameter('city', 'string', true, 'The city'), parameter('days', 'int', false, 'How many days'), parameter('metric', 'boolean', true, 'Metric units')];

describe('FunctionParameterListWidget', () => {
  test.each<[string, FunctionParameter[], Step[], number, Shown[]]>([
    ['pressing add reports one required string parameter', [], [['add']], 1, [['', 'string', true, '']]],
    ['typing a name reports the list on every change', [], [['add'], ['name', 0, 'c'], ['name', 0, 'ci'], ['name', 0, 'cit'], ['name', 0, 'city']], 5, [['city', 'string', true, '']]],
    [
      'deleting the second of three keeps each other row with its own values',
      three,
      [['delete', 1]],
      1,
      [
        ['city', 'string', true, 'The city'],
        ['metric', 'boolean', true, 'Metric units'],
      ],
    ],
    ['a type, the switch and the description edit their own field', three.slice(0, 1), [['type', 0, 'number'], ['required', 0, false], ['description', 0, 'Town']], 3, [['city', 'number', false, 'Town']]],
    ['a choice of no type is ignored', three.slice(0, 1), [['type', 0, undefined], ['type', 0, 'float']], 0, [['city', 'string', true, 'The city']]],
  ])('%s', async (_case, initial, steps, reports, rows) => {
    const before = JSON.stringify(initial);
    const reported: FunctionParameter[][] = [];
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
        <TextsProvider preferredTags={['en']}>
          <PageStack home={<FunctionParameterListWidget initialParameters={initial} onChanged={(list) => reported.push(list)} />} />
        </TextsProvider>
      </LookProvider>,
    );
    await waitFor(() => screen.getByTestId('parameter-add'));
    for (const step of steps) perform(step);
    expect(reported).toHaveLength(reports);
    expect(shownRows()).toEqual(rows);
    if (reports > 0) expect(reported.at(-1)!.map((p) => [p.name, p.type, p.required, p.description])).toEqual(rows);
    // the caller's list and records are never changed
    expect(JSON.stringify(initial)).toBe(before);
    expect(screen.queryByText('No definitions') !== null).toBe(rows.length === 0);
  });

  test('a stored type none of the four words shows no entry and is kept until one is chosen', async () => {
    const reported: FunctionParameter[][] = [];
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
        <TextsProvider preferredTags={['en']}>
          <PageStack home={<FunctionParameterListWidget initialParameters={[parameter('when', 'date', true, '')]} onChanged={(list) => reported.push(list)} />} />
        </TextsProvider>
      </LookProvider>,
    );
    await waitFor(() => screen.getByTestId('parameter-add'));
    expect(shownRows()).toEqual([['when', undefined, true, '']]);
    perform(['name', 0, 'date']);
    expect(reported.at(-1)!.map((p) => p.type)).toEqual(['date']);
  });
});
