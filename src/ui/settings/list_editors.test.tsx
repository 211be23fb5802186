import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { LookProvider, LumivettaApp, HostConnectionProvider, TextsProvider, buildLook, defaultLookSettings, hasFallbackContext, kontext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { resetFallbackContextForTests } from '../app/fallback_context';
import { MultiStringField } from './multi_string_field';
import { MultiSelectStringDialog } from './string_set_select';

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});

describe('MultiSelectStringDialog', () => {
  const options = ['random', 'datetime', 'memory', 'Files: read'];

  async function openDialog(selected: readonly string[]) {
    const { connection } = await FakeHostSocket.connect();
    render(
      <HostConnectionProvider connection={connection}>
        <LumivettaApp home={<div data-testid="home" />} />
      </HostConnectionProvider>,
    );
    await screen.findByTestId('home');
    await waitFor(() => expect(hasFallbackContext()).toBe(true));
    const answer: { value?: string[] | null } = {};
    act(() => void MultiSelectStringDialog.show(kontext(), selected, 'Pick the tools.', options, 'Default enabled tools').then((value) => (answer.value = value)));
    await screen.findByTestId('multi-select');
    return answer;
  }

  const switchOf = (option: string) => screen.getByRole('switch', { name: option }) as HTMLInputElement;
  const toggle = (option: string) => act(() => { fireEvent.click(switchOf(option)); });

  test('shows the title, the message and a switch per option, on for the chosen ones', async () => {
    await openDialog(['memory', 'gone']);
    expect(screen.getByTestId('dialog-title').textContent).toBe('Default enabled tools');
    expect(screen.getByTestId('dialog-message').textContent).toBe('Pick the tools.');
    expect(screen.getAllByTestId('multi-select-option').map((row) => [row.dataset.option, (row.querySelector('input') as HTMLInputElement).checked])).toEqual([
      ['random', false],
      ['datetime', false],
      ['memory', true],
      ['Files: read', false],
    ]);
  });

  test.each<[string, string[], string[], string, string[] | null]>([
    ['Ok without a switch gives the choice as it was, texts that are no option included', ['gone', 'memory'], [], 'multi-select-ok', ['gone', 'memory']],
    ['switching an option off and on again moves it to the end', ['memory', 'gone', 'random'], ['memory', 'memory'], 'multi-select-ok', ['gone', 'random', 'memory']],
    ['options switched on follow in the order they were switched on', ['gone'], ['Files: read', 'random'], 'multi-select-ok', ['gone', 'Files: read', 'random']],
    ['an empty choice is an answer too', ['random'], ['random'], 'multi-select-ok', []],
    ['Cancel after switching gives nothing', ['memory'], ['memory', 'random', 'datetime'], 'multi-select-cancel', null],
  ])('%s', async (_case, selected, toggles, button, expected) => {
    const before = [...selected];
    const answer = await openDialog(selected);
    for (const option of toggles) toggle(option);
    act(() => { fireEvent.click(screen.getByTestId(button)); });
    await waitFor(() => expect(answer.value).toEqual(expected));
    expect(screen.queryByTestId('multi-select')).toBeNull();
    expect(selected).toEqual(before);
  });

  test('a tap beside the dialog gives nothing', async () => {
    const answer = await openDialog(['memory']);
    toggle('random');
    act(() => { fireEvent.click(screen.getByTestId('dialog-barrier')); });
    await waitFor(() => expect(answer.value).toBeNull());
  });
});

describe('MultiStringField', () => {
  function renderField(initialEntries: string[], generate: () => Promise<string> = () => Promise.resolve('made')) {
    const reported: string[][] = [];
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
        <TextsProvider preferredTags={['en']}>
          <MultiStringField label="Starting scenes" initialEntries={initialEntries} generate={generate} onChanged={(entries) => reported.push(entries)} />
        </TextsProvider>
      </LookProvider>,
    );
    return reported;
  }

  const shown = () => screen.queryAllByTestId('multi-string-text').map((field) => (field as HTMLTextAreaElement).value);
  // On a busy machine the toolkit's field can miss an input sent the moment it appears: the input
  // is sent again until the field shows it.
  const type = (index: number, text: string) =>
    waitFor(() => {
      const field = screen.getAllByTestId('multi-string-text')[index] as HTMLTextAreaElement;
      if (field.value !== text) act(() => void field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true })));
      expect(field.value).toBe(text);
    });
  const press = (testId: string, index = 0) => act(() => { fireEvent.click(screen.getAllByTestId(testId)[index]!); });

  test('with no entries only the heading shows; add shows an empty entry and calls back with an empty list', async () => {
    const reported = renderField([]);
    await screen.findByText('Starting scenes');
    expect(shown()).toEqual([]);
    expect(reported).toEqual([]);
    press('multi-string-add');
    expect(shown()).toEqual(['']);
    expect(reported).toEqual([[]]);
  });

  test('blank entries stay on screen but are left out of the list, and the rest is trimmed', async () => {
    const reported = renderField(['one', 'two']);
    await screen.findByText('Starting scenes');
    await type(0, '   ');
    await type(1, '  two words \n');
    expect(shown()).toEqual(['   ', '  two words \n']);
    expect(reported).toEqual([['two'], ['two words']]);
  });

  test('deleting the second of three passes the first and the third', async () => {
    const reported = renderField(['a', 'b', 'c']);
    await screen.findByText('Starting scenes');
    press('multi-string-delete', 1);
    expect(shown()).toEqual(['a', 'c']);
    expect(reported).toEqual([['a', 'c']]);
    // The remaining fields keep editing their own entries.
    await type(1, 'c!');
    expect(reported.at(-1)).toEqual(['a', 'c!']);
  });

  test('two quick generations are appended in the order they complete; a failed one adds nothing', async () => {
    const pending: { resolve(text: string): void; reject(error: Error): void }[] = [];
    const reported = renderField(['first'], () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
    await screen.findByText('Starting scenes');
    press('multi-string-generate');
    press('multi-string-generate');
    press('multi-string-generate');
    expect(pending).toHaveLength(3);
    expect(shown()).toEqual(['first']);
    await act(async () => pending[1]!.resolve('second press'));
    await act(async () => pending[2]!.reject(new Error('model down')));
    await act(async () => pending[0]!.resolve('first press'));
    expect(shown()).toEqual(['first', 'second press', 'first press']);
    expect(reported).toEqual([
      ['first', 'second press'],
      ['first', 'second press', 'first press'],
    ]);
  });
});
