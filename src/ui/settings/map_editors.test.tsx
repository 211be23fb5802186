import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { SpecialTokenHandling } from '../../common/core';
import { LookProvider, PageStack, TextsProvider, buildLook, defaultLookSettings } from '../app';
import { KeyEnumListWidget } from './key_enum_list_widget';
import { KeyValueListWidget } from './key_value_list_widget';
import { mapOfRows, newRowKey, rowsOfMap } from './map_rows';

afterEach(() => cleanup());

type Step = ['add'] | ['name' | 'value', number, string] | ['delete', number] | ['choose', number, string];

function input(field: Element, text: string) {
  act(() => {
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

function perform(prefix: string, step: Step) {
  const [kind] = step;
  if (kind === 'add') act(() => { fireEvent.click(screen.getByTestId(`${prefix}-add`)); });
  else if (kind === 'delete') act(() => { fireEvent.click(screen.getAllByTestId(`${prefix}-delete`)[step[1]]!); });
  else if (kind === 'choose')
    act(() => {
      screen.getAllByTestId(`${prefix}-value`)[step[1]]!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: step[2] }, bubbles: true }));
    });
  else input(screen.getAllByTestId(`${prefix}-${kind === 'name' ? (prefix === 'key-value-list' ? 'name' : 'key') : 'value'}`)[step[1]]!, step[2]);
}

const shown = (testId: string) => screen.queryAllByTestId(testId).map((field) => (field as HTMLInputElement).value);

describe('KeyValueListWidget', () => {
  test.each<[string, Record<string, string>, Step[], Record<string, string>[], [string, string][]]>([
    ['a new row reports nothing', {}, [['add']], [], [['', '']]],
    ['a name alone is not in the map, its value then adds it', {}, [['add'], ['name', 0, 'X-Id'], ['value', 0, '7']], [{}, { 'X-Id': '7' }], [['X-Id', '7']]],
    ['clearing a value drops its key and keeps the row', { a: '1', b: '2' }, [['value', 0, '']], [{ b: '2' }], [['a', ''], ['b', '2']]],
    ['an empty stored value is shown and left out', { a: '', b: '2' }, [['value', 1, '3']], [{ b: '3' }], [['a', ''], ['b', '3']]],
    ['the last duplicate wins at the first place', { a: '1', z: '9' }, [['add'], ['name', 2, 'a'], ['value', 2, '2']], [{ a: '1', z: '9' }, { a: '2', z: '9' }], [['a', '1'], ['z', '9'], ['a', '2']]],
    ['texts are taken untrimmed', {}, [['add'], ['name', 0, ' '], ['value', 0, ' v ']], [{}, { ' ': ' v ' }], [[' ', ' v ']]],
    ['deleting a middle row keeps the others’ texts', { a: '1', b: '2', c: '3' }, [['delete', 1]], [{ a: '1', c: '3' }], [['a', '1'], ['c', '3']]],
    ['deleting the only row reports an empty map', { a: '1' }, [['delete', 0]], [{}], []],
  ])('%s', async (_name, initial, steps, reported, rows) => {
    const maps: Record<string, string>[] = [];
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
      <TextsProvider preferredTags={['en']}>
        <PageStack home={<KeyValueListWidget initialMap={initial} onChanged={(map) => maps.push(map)} />} />
      </TextsProvider>
      </LookProvider>,
    );
    await waitFor(() => screen.getByTestId('key-value-list-add'));
    for (const step of steps) perform('key-value-list', step);
    expect(maps).toEqual(reported);
    // Object equality ignores order; the place of each key is part of what the caller gets.
    expect(maps.map((map) => Object.keys(map))).toEqual(reported.map((map) => Object.keys(map)));
    expect(shown('key-value-list-name').map((name, at) => [name, shown('key-value-list-value')[at]])).toEqual(rows);
    expect(screen.queryByText('No definitions') !== null).toBe(rows.length === 0);
  });
});

describe('KeyEnumListWidget', () => {
  const names: Record<SpecialTokenHandling, string> = { ignore: 'Ignore', drop: 'Drop', stop: 'Stop' };

  test.each<[string, Record<string, SpecialTokenHandling>, Step[], Record<string, SpecialTokenHandling>[], [string, string][]]>([
    ['a new row starts with the default and reports nothing', {}, [['add']], [], [['', 'ignore']]],
    ['a row without a key is left out whatever its value', {}, [['add'], ['choose', 0, 'stop'], ['name', 0, '<eos>']], [{}, { '<eos>': 'stop' }], [['<eos>', 'stop']]],
    ['a choice of no value is ignored', { a: 'drop' }, [['choose', 0, '']], [], [['a', 'drop']]],
    ['the last duplicate wins at the first place', { a: 'drop', b: 'stop' }, [['name', 1, 'a']], [{ a: 'stop' }], [['a', 'drop'], ['a', 'stop']]],
    ['deleting a middle row keeps the others’ keys and values', { a: 'drop', b: 'stop', c: 'ignore' }, [['delete', 1]], [{ a: 'drop', c: 'ignore' }], [['a', 'drop'], ['c', 'ignore']]],
  ])('%s', async (_name, initial, steps, reported, rows) => {
    const maps: Record<string, SpecialTokenHandling>[] = [];
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
      <TextsProvider preferredTags={['en']}>
        <KeyEnumListWidget
          initialMap={initial}
          onChanged={(map) => maps.push(map)}
          values={['ignore', 'drop', 'stop']}
          valueName={(value) => names[value]}
          defaultValue="ignore"
          keyLabel="Token"
          valueLabel="Handling"
        />
      </TextsProvider>
      </LookProvider>,
    );
    await waitFor(() => screen.getByTestId('key-enum-list-add'));
    for (const step of steps) perform('key-enum-list', step);
    expect(maps).toEqual(reported);
    const values = screen.queryAllByTestId('key-enum-list-value').map((select) => (select as HTMLElement & { value: string }).value);
    expect(shown('key-enum-list-key').map((key, at) => [key, values[at]])).toEqual(rows);
  });
});

describe('the rows of a map', () => {
  test('a stored name that is an object property stays an entry', () => {
    const map = mapOfRows([...rowsOfMap({ a: '1' }), { rowKey: 'k1', name: '__proto__', value: 'x' }], () => true);
    expect(Object.keys(map)).toEqual(['a', '__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  test('row keys are "k" and a number below 100000000', () => {
    for (let draw = 0; draw < 50; draw++) expect(newRowKey()).toMatch(/^k\d{1,8}$/);
  });
});
