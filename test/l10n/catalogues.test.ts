import { describe, expect, test } from 'vitest';
import type { CatalogueSource, Message } from '../../src/common/l10n/message_lookup';
import { messagesAr } from '../../src/common/l10n/messages_ar';
import { messagesDe } from '../../src/common/l10n/messages_de';
import { messagesEn } from '../../src/common/l10n/messages_en';
import { messagesEs } from '../../src/common/l10n/messages_es';
import { messagesFr } from '../../src/common/l10n/messages_fr';
import { messagesJa } from '../../src/common/l10n/messages_ja';
import { messagesPt } from '../../src/common/l10n/messages_pt';
import { messagesRu } from '../../src/common/l10n/messages_ru';
import { messagesZh } from '../../src/common/l10n/messages_zh';
import { checkCatalogue, translatedKeys, type CatalogueDepartures } from './catalogue_check';
import { departuresAr } from './departures/ar';
import { departuresDe } from './departures/de';
import { departuresEs } from './departures/es';
import { departuresFr } from './departures/fr';
import { departuresJa } from './departures/ja';
import { departuresPt } from './departures/pt';
import { departuresRu } from './departures/ru';
import { departuresZh } from './departures/zh';

const translated: readonly [CatalogueSource, CatalogueDepartures][] = [
  [messagesAr, departuresAr],
  [messagesDe, departuresDe],
  [messagesEs, departuresEs],
  [messagesFr, departuresFr],
  [messagesJa, departuresJa],
  [messagesPt, departuresPt],
  [messagesRu, departuresRu],
  [messagesZh, departuresZh],
];

describe.each(translated)('the $localeName catalogue', (source, departures) => {
  const empty = source.table.length === 0;
  if (empty) console.info(`catalogue check: ${source.localeName} has no texts yet, skipped`);

  test.skipIf(empty)('holds every translated key in order, each routine using its arguments once, each text keeping the English structure', () => {
    expect(checkCatalogue(source, departures)).toEqual([]);
  });
});

describe('the catalogue check', () => {
  const english = new Map<string, Message>(messagesEn.table);

  // A stand-in translation that keeps every structure: each text and each routine's result gains a suffix.
  const withSuffix = (message: Message): Message => {
    if (typeof message === 'string') return `${message} (x)`;
    const routine = (...args: never[]) => `${(message as (...values: never[]) => string)(...args)} (x)`;
    return Object.defineProperty(routine, 'length', { value: message.length });
  };
  const sound = (): [string, Message][] => translatedKeys().map((key) => [key, withSuffix(english.get(key)!)]);
  const ownSound = (): [string, Message][] => messagesEn.ownTable.map(([key, message]) => [key, withSuffix(message)]);
  const check = (table: [string, Message][], ownTable = ownSound()) => checkCatalogue({ localeName: 'xx', table, ownTable }, { identical: [] });
  const replace = (table: [string, Message][], key: string, message: Message) =>
    table.map(([k, m]): [string, Message] => [k, k === key ? message : m]);

  test('passes a catalogue that keeps the shape', () => {
    expect(check(sound())).toEqual([]);
  });

  test.each<[string, (table: [string, Message][]) => [string, Message][], string]>([
    ['a dropped placeholder', (t) => replace(t, 'starterText', 'Hallo, wie kann ich helfen?'), 'starterText: placeholders none instead of @@USER'],
    ['two keys out of order', (t) => { const i = t.findIndex(([k]) => k === 'about'); [t[i], t[i + 1]] = [t[i + 1]!, t[i]!]; return t; }, 'about: out of order or repeated after actions'],
    ['an untranslated text', (t) => replace(t, 'cancel', 'Cancel'), 'cancel: not translated'],
    ['a routine that repeats an argument', (t) => replace(t, 'balance', Object.defineProperty((b: string) => `${b} ${b}`, 'length', { value: 1 })), 'balance: uses its arguments as 1, 1 instead of 1'],
    ['a routine that drops an argument', (t) => replace(t, 'stepAOfN', Object.defineProperty((a: string) => `Schritt ${a}`, 'length', { value: 2 })), 'stepAOfN: uses its arguments as 1, -1 instead of 1, 2'],
    ['a lost paragraph break', (t) => replace(t, 'nameSelection', 'Wie heißen Sie? Damit kann ich Sie ansprechen.'), 'nameSelection: 0 line breaks, 0 paragraph breaks instead of 2 line breaks, 1 paragraph breaks'],
    ['a lost bold mark', (t) => replace(t, 'systemText', (english.get('systemText') as string).replace(/\*\*/g, '')), 'systemText: Markdown'],
    ['an empty text', (t) => replace(t, 'yes', ' '), 'yes: empty'],
    ['a missing key', (t) => t.filter(([k]) => k !== 'zoomFactor'), 'zoomFactor: missing'],
    ['an English-only key', (t) => [...t, ['zzz', 'x']], 'zzz: not a key of a translated catalogue'],
  ])('catches %s', (_, spoil, problem) => {
    expect(check(spoil(sound())).some((line) => line.startsWith(problem))).toBe(true);
  });
});
