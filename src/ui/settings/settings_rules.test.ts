import { describe, expect, test } from 'vitest';
import { CustomThemeMode } from '../../common/core';
import { S, TextLookup } from '../../common/l10n';
import { aboutVersionText, wholeBuildNumber } from './about_dialog';
import { namingBotId } from './auto_naming_page';
import { newConversationBotKeys, newConversationBotSegment, percentText } from './settings_page';
import { getThemeName } from './theme_names';

const texts = new S(new TextLookup());

describe('the bot for new conversations', () => {
  test.each<[boolean, boolean, 0 | 1 | 2]>([
    [false, false, 0],
    [true, false, 1],
    [true, true, 2],
    // Never stored by the control, and still shown as "Select a bot".
    [false, true, 2],
  ])('useSameBot %s, useBotSelector %s shows segment %d', (useSameBot, useBotSelector, segment) => {
    expect(newConversationBotSegment(useSameBot, useBotSelector)).toBe(segment);
  });

  test.each([0, 1, 2] as const)('segment %d stores the keys that show it again', (segment) => {
    const keys = newConversationBotKeys(segment);
    expect(newConversationBotSegment(keys.useSameBot, keys.useBotSelector)).toBe(segment);
  });
});

test('theme names: every mode by index, "Auto" for the device choice', () => {
  const names = CustomThemeMode.values.map((mode) => getThemeName(texts, mode));
  expect(names[0]).toBe('Auto');
  expect(names[48]).toBe('Dark Midnight');
  expect(names[13]).toBe('Light Sand & Teal');
  expect(names.every((name) => typeof name === 'string' && name !== '')).toBe(true);
});

test.each<[number, string]>([
  [100, '100%'],
  [0, '0%'],
  [72.5, '73%'],
])('slider %d reads %s', (value, text) => {
  expect(percentText(value)).toBe(text);
});

describe('the About dialog', () => {
  test.each<[string, number | null]>([
    ['1', 1],
    ['42', 42],
    ['1.2', null],
    ['beta', null],
    ['', null],
  ])('build %j as a whole number: %s', (build, number) => {
    expect(wholeBuildNumber(build)).toBe(number);
  });

  test.each<[number | null, string, string]>([
    [null, '', '0.1.0 (build 7, native N/A)\n'],
    [3, 'llama.cpp b1234', '0.1.0 (build 7, native ver 3)\nllama.cpp b1234'],
  ])('native %s, engine %j', (nativeVersion, engineVersion, text) => {
    expect(aboutVersionText({ version: '0.1.0', build: '7', nativeVersion, engineVersion, licences: [] })).toBe(text);
  });
});

describe('the bot that names conversations', () => {
  const bot = (byte: number, defaultModel = false) => ({ id: new Uint8Array(20).fill(byte), title: `Bot ${byte}`, defaultModel }) as never;
  const id = (byte: number) => btoa(String.fromCharCode(...new Uint8Array(20).fill(byte)));
  test.each<[string, readonly unknown[], boolean, string | null, string | null]>([
    ['the stored bot when the default is not used', [bot(1, true), bot(2)], false, id(2), id(2)],
    ['the default bot when the default is used', [bot(1), bot(2, true)], true, id(1), id(2)],
    ['the default bot when the stored one is gone', [bot(1), bot(2, true)], false, id(9), id(2)],
    ['the first bot without a default', [bot(1), bot(2)], false, null, id(1)],
    ['none without bots', [], false, id(1), null],
  ])('%s', (_case, bots, useDefault, stored, chosen) => {
    expect(namingBotId(bots as never, useDefault, stored)).toBe(chosen);
  });
});
