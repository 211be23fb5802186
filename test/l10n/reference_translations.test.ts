import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { referenceDifferences, type ReferenceText } from './reference_check';

// The reference translations: the templates, plural forms and quoted texts that the catalogues'
// reference document gives, as extract_reference_translations.py writes them out of it.
const references = JSON.parse(readFileSync(new URL('./reference_translations.json', import.meta.url), 'utf8')) as ReferenceText[];

// Where our catalogues differ from the reference on purpose, each with why. A difference not
// listed here fails, and so does a listed one that is gone.
const keptApart: readonly (readonly [difference: RegExp, why: string])[] = [
  // Chinese says "令牌" for token in every text, the token count too; the reference mixes it with "代币".
  [/^zh nTokens \(line \d+\): the (zero|one|other) form/, 'one word for token in Chinese'],
  [/"(无代币|1 个代币| 个代币|代币)" is in no text/, 'one word for token in Chinese'],
  // Vocabulary notes that count in how many texts a word stands: our texts say the same in
  // other words there (the Arabic credits and examples, the German threads, the Japanese spoken
  // words and optional marks, the Russian screen names, the Chinese semicolon).
  [/^ar - \(line \d+\): "(أرصدة|مثالية)"/, 'the Arabic texts word credits and examples otherwise'],
  [/^de - \(line \d+\): "Gesprächsverzweigung"/, 'the German texts say "verzweigt"'],
  [/^ja - \(line \d+\): "(会話文|オプションの)"/, 'the Japanese texts use the other listed words'],
  [/^ru required \(line \d+\): "(Выберите Экспорт|из экрана настроек|в настройках)"/, 'the Russian texts name the screens otherwise'],
  [/^ru alternateStarterText \(line \d+\): "начальном тексте"/, 'the Russian writing-style text words the starter otherwise'],
  [/^zh - \(line \d+\): "；"/, 'no Chinese text needs a semicolon'],
  // Portuguese notes on grammar and loanwords that quote no text of a key: "estar" with a
  // gerund, an example sentence, "habilita", "menu kebab", and the share label with the dots
  // that its English text does not have.
  [/^pt - \(line \d+\): "(estar|Você está iniciando uma nova conversa|habilita|menu kebab|Compartilhar\/exportar\.\.\.)"/, 'Portuguese notes that quote no text'],
  // The Russian "OK" is quoted as what the text is not: it says "ОК" in Cyrillic letters.
  [/^ru ok \(line \d+\): "OK"/, 'quoted as the form the text avoids'],
];

describe('the catalogues against the reference translations', () => {
  const differences = referenceDifferences(references);

  test('every template, plural form and quoted text matches, apart from the ones kept apart on purpose', () => {
    expect(differences.filter((line) => !keptApart.some(([pattern]) => pattern.test(line)))).toEqual([]);
  });

  test('every difference kept apart is still there', () => {
    expect(keptApart.filter(([pattern]) => !differences.some((line) => pattern.test(line))).map(([, why]) => why)).toEqual([]);
  });

  // The reference holds real texts of every kind, so a check that finds nothing is not read as a pass.
  test('the reference holds templates, plural forms and quoted texts of every translated locale', () => {
    const kinds = new Set(references.map((reference) => `${reference.locale} ${'template' in reference ? 'template' : 'plural' in reference ? 'plural' : 'text'}`));
    for (const locale of ['ar', 'de', 'ja', 'pt', 'ru', 'zh']) for (const kind of ['template', 'plural']) expect(kinds).toContain(`${locale} ${kind}`);
    for (const locale of ['ar', 'de', 'ja', 'pt', 'ru', 'zh']) expect(kinds).toContain(`${locale} text`);
  });

  test.each<[string, ReferenceText, string]>([
    ['a template piece that differs', { section: 'x', line: 1, locale: 'de', key: 'balance', template: ['Kontostand: ', 1] }, 'de balance (line 1): template gives'],
    ['a plural form that differs', { section: 'x', line: 2, locale: 'ru', key: 'nTokens', plural: { few: [1, ' токенов'] } }, 'ru nTokens (line 2): the few form for 3'],
    ['a quoted text in no text', { section: 'x', line: 3, locale: 'de', key: 'setup_intro', keys: ['setup_intro'], text: 'Ihren API-Schlüsseln' }, 'de setup_intro (line 3): "Ihren API-Schlüsseln" is in no text'],
  ])('finds %s', (_, reference, problem) => {
    expect(referenceDifferences([reference]).some((line) => line.startsWith(problem))).toBe(true);
  });
});
