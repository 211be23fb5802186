import type { CatalogueSource, Message } from '../../src/common/l10n/message_lookup';
import { messagesAr } from '../../src/common/l10n/messages_ar';
import { messagesDe } from '../../src/common/l10n/messages_de';
import { messagesEn } from '../../src/common/l10n/messages_en';
import { messagesJa } from '../../src/common/l10n/messages_ja';
import { messagesPt } from '../../src/common/l10n/messages_pt';
import { messagesRu } from '../../src/common/l10n/messages_ru';
import { messagesZh } from '../../src/common/l10n/messages_zh';
import { choosePlural } from '../../src/common/l10n/plural';

/** One reference text: a template of literal pieces and argument numbers, a plural's forms, or a quoted text. */
export type ReferenceText = {
  readonly section: string;
  readonly line: number;
  readonly locale: string | null;
  readonly key: string | null;
} & (
  | { readonly template: readonly (string | number)[] }
  | { readonly plural: Readonly<Record<string, readonly (string | number)[]>> }
  | { readonly text: string; readonly keys: readonly string[] }
);

const catalogues: ReadonlyMap<string, CatalogueSource> = new Map([messagesAr, messagesDe, messagesJa, messagesPt, messagesRu, messagesZh].map((source) => [source.localeName, source]));
const english = new Map<string, Message>(messagesEn.table);

// Arguments no translation would write, so a routine's result shows where each one stands.
const probes = ['\u2460A\u2460', '\u2461B\u2461', '\u2462C\u2462'];

// The token count's forms, for counts that reach every plural category of the catalogues' locales.
const pluralCounts = [0, 1, 2, 3, 5, 11, 21, 22, 100];

function textOf(key: string, message: Message): string {
  if (typeof message === 'string') return message;
  if (key === 'nTokens') return pluralCounts.map((count) => (message as (count: number) => string)(count)).join('\n');
  return (message as (...args: string[]) => string)(...probes);
}

function textsOf(source: CatalogueSource): Map<string, string> {
  return new Map(source.table.map(([key, message]) => [key, textOf(key, message)]));
}
const renderedTexts = new Map([...catalogues].map(([locale, source]) => [locale, textsOf(source)]));
const englishTexts = textsOf(messagesEn);
// Locale names and file names the reference quotes, which are no text of a catalogue.
const knownNames = new Set(['ar', 'de', 'en', 'es', 'fr', 'ja', 'pt', 'ru', 'zh', '_', ...english.keys()]);

function filled(pieces: readonly (string | number)[], count?: number): string {
  return pieces.map((piece) => (typeof piece === 'number' ? (count === undefined ? probes[piece - 1] : String(count)) : piece)).join('');
}

/** Counts that fall into each plural form of the reference table, for the locales it names. */
const pluralSamples: Readonly<Record<string, number>> = { zero: 0, one: 1, two: 2, few: 3, many: 11, other: 5 };

/**
 * The reference texts that the catalogues do not match, one line each: a template whose result
 * differs, a plural form that differs, or a quoted text found neither in the text of the key it
 * stands with (or any key its line names) nor, for a text quoted without a key, in any text.
 */
export function referenceDifferences(references: readonly ReferenceText[]): string[] {
  const problems: string[] = [];
  for (const reference of references) {
    const where = `${reference.locale ?? '*'} ${reference.key ?? '-'} (line ${reference.line})`;
    if ('template' in reference) {
      const message = catalogues.get(reference.locale!)?.table.find(([key]) => key === reference.key)?.[1];
      const actual = typeof message === 'function' ? (message as (...args: string[]) => string)(...probes) : message;
      const expected = filled(reference.template);
      if (actual !== expected) problems.push(`${where}: template gives ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
      continue;
    }
    if ('plural' in reference) {
      const message = catalogues.get(reference.locale!)?.table.find(([key]) => key === 'nTokens')?.[1] as ((count: number) => string) | undefined;
      for (const [form, pieces] of Object.entries(reference.plural)) {
        const count = pluralSamples[form]!;
        // A form of the table is what the locale's own rule picks for the sample count; a count
        // whose rule picks another form is not this form's to check.
        const picked = form === 'zero' || form === 'one' ? form : choosePlural(count, { zero: 'zero', one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' }, reference.locale!);
        if (picked !== form) continue;
        const expected = filled(pieces, count);
        const actual = message?.(count);
        if (actual !== expected) problems.push(`${where}: the ${form} form for ${count} is ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
      }
      continue;
    }
    const quoted = reference.text;
    // A quote stands in the text of a key its line names, or elsewhere in the catalogue (a word
    // of the vocabulary, a label another text quotes); one quoted with no catalogue of its own
    // may stand in any catalogue. English texts count: the reference quotes them too.
    const locales = reference.locale === null ? [...renderedTexts.values()] : [renderedTexts.get(reference.locale)!];
    const named = reference.key === null ? [] : [reference.key, ...reference.keys];
    const inNamed = named.some((key) => [...locales, englishTexts].some((texts) => (texts.get(key) ?? '').includes(quoted)));
    const anywhere = [...locales, englishTexts].some((texts) => [...texts.values()].some((text) => text.includes(quoted)));
    if (inNamed || anywhere || knownNames.has(quoted)) continue;
    problems.push(`${where}: ${JSON.stringify(quoted)} is in no text${named.length === 0 ? '' : ` (the line names ${[...new Set(named)].join(', ')})`}`);
  }
  return problems;
}
