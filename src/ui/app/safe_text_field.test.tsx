import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppLocalizationDelegate } from '../../common/l10n';
import { hardwareKeyEventOf, routeEntryKey, type HardwareKeyEvent } from './easy_submit_multiline_text';
import { labelAndValue } from './label_and_value';
import { keyboardFor, nativeKeyboardOf, type KeyboardType } from './safe_text_field';

afterEach(() => cleanup());

describe('the keyboard of a field', () => {
  test.each<[number | null | undefined, KeyboardType | undefined, KeyboardType]>([
    [undefined, undefined, 'multiline'],
    [null, undefined, 'multiline'],
    [1, undefined, 'text'],
    [10, undefined, 'multiline'],
    [1, 'number', 'number'],
    [5, 'email', 'email'],
  ])('maxLines %s with keyboard type %s gets the %s keyboard', (maxLines, keyboardType, expected) => {
    expect(keyboardFor(maxLines, keyboardType)).toBe(expected);
  });

  test.each<[KeyboardType, string, string]>([
    ['text', 'text', 'done'],
    ['multiline', 'text', 'enter'],
    ['number', 'numeric', 'done'],
    ['phone', 'tel', 'done'],
  ])('the %s keyboard is asked for with inputmode %s and Enter as %s', (keyboard, inputMode, enterKeyHint) => {
    expect(nativeKeyboardOf(keyboard)).toEqual({ inputMode, enterKeyHint });
  });
});

describe('routeEntryKey', () => {
  const key = (changes: Partial<HardwareKeyEvent>): HardwareKeyEvent => ({
    kind: 'down',
    key: 'Enter',
    code: 'Enter',
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
    ...changes,
  });

  test.each<[string, HardwareKeyEvent, boolean, 'submit' | 'onKey' | 'field']>([
    ['Enter', key({}), false, 'submit'],
    ['the keypad’s Enter', key({ code: 'NumpadEnter' }), false, 'submit'],
    ['Ctrl+Enter', key({ ctrlKey: true }), false, 'submit'],
    ['Shift+Enter, not handled', key({ shiftKey: true }), false, 'field'],
    ['Shift+Enter, handled', key({ shiftKey: true }), true, 'onKey'],
    ['a held Enter’s repeat', key({ kind: 'repeat' }), false, 'field'],
    ['the release of Enter', key({ kind: 'up' }), false, 'field'],
    ['Enter confirming an input method’s text', key({ isComposing: true }), false, 'field'],
    ['another key, handled', key({ key: 'ArrowUp', code: 'ArrowUp' }), true, 'onKey'],
    ['another key, not handled', key({ key: 'a', code: 'KeyA' }), false, 'field'],
  ])('%s goes to the %s', (_name, event, onKeyAnswer, expected) => {
    const submitted: number[] = [];
    const offered: HardwareKeyEvent[] = [];
    const handled = routeEntryKey(
      event,
      () => submitted.push(1),
      (offeredEvent) => {
        offered.push(offeredEvent);
        return onKeyAnswer;
      },
    );
    const destination = submitted.length > 0 ? 'submit' : handled ? 'onKey' : 'field';
    expect(destination).toBe(expected);
    expect(offered).toEqual(expected === 'submit' ? [] : [event]);
  });

  test.each([
    ['keydown', false, 'down'],
    ['keydown', true, 'repeat'],
    ['keyup', false, 'up'],
  ] as const)('a browser %s event (repeat %s) is a %s event', (type, repeat, kind) => {
    let seen: HardwareKeyEvent | undefined;
    const { container } = render(<textarea onKeyDown={(event) => (seen = hardwareKeyEventOf(event, 'down'))} onKeyUp={(event) => (seen = hardwareKeyEventOf(event, 'up'))} />);
    const init = { key: 'Enter', code: 'NumpadEnter', shiftKey: true, repeat, bubbles: true };
    container.querySelector('textarea')!.dispatchEvent(new KeyboardEvent(type, init));
    expect(seen).toMatchObject({ kind, key: 'Enter', code: 'NumpadEnter', shiftKey: true });
  });
});

test('labelAndValue puts the label with its separator in bold before the value', async () => {
  const texts = await AppLocalizationDelegate.instance.load({ languageCode: 'en' });
  const { container } = render(labelAndValue({ texts }, 'Model', 'gpt-4o'));
  const line = container.firstElementChild as HTMLElement;
  expect(line.textContent).toBe('Model: gpt-4o');
  const label = line.firstElementChild as HTMLElement;
  expect([label.textContent, label.style.fontWeight]).toEqual(['Model: ', '700']);
});
