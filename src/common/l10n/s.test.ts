/*
 * Checks how loading a locale sets the state that the accessors of `S` read, and that the
 * accessors match the English tables. `S.load` changes the shared `interfaceLookup` and
 * `S.current`, which stay changed from one test to the next, so the tests that depend on a locale
 * load it first. The only look at the state before a load uses a fresh copy of the modules. The
 * last group goes through the delegate, whose `load` ends in the same shared state.
 */
import { describe, expect, test, vi } from 'vitest';
import { AppLocalizationDelegate } from './app_localization_delegate';
import { L10nError } from './l10n_error';
import type { Locale } from './locale_name';
import { messagesEn } from './messages_en';
import { regionalEnglishTable } from './regional_english_table';
import { S } from './s';
import { interfaceLookup, TextLookup } from './text_lookup';
import { unaskedKeys } from './unasked_keys';

describe('before any load', () => {
  test('accessors answer in English and S.current fails', async () => {
    // Empties the module cache, so the import below runs `s` and its dependencies again with
    // static state of their own. The `S` imported at the top is another class and keeps its state.
    vi.resetModules();
    const fresh = await import('./s');
    const texts = new fresh.S();
    expect(texts.untitled).toBe('Untitled');
    expect(texts.nTokens(2)).toBe('2 tokens');
    expect(texts.tokensIn(7)).toBe('Tokens in: 7');
    // Matched by code and not by class: the fresh modules throw their own `L10nError`, which is
    // not the class imported above.
    expect(() => fresh.S.current).toThrow(expect.objectContaining({ code: 'texts-not-loaded' }));
  });
});

describe('S.load', () => {
  // The last two columns differ where a locale has no catalogue of its own: `pt_BR` stays the
  // locale name while the texts come from `pt`. For `it_IT` no catalogue is in use, and the load
  // still succeeds.
  test.each<[string, Locale, string, string | undefined]>([
    ['English (Australia)', { languageCode: 'en', countryCode: 'AU' }, 'en_AU', 'en_AU'],
    ['a present but empty country code', { languageCode: 'pt', countryCode: '' }, 'pt', 'pt'],
    ['no country code', { languageCode: 'de' }, 'de', 'de'],
    ['a hyphen and a lower-case country', { languageCode: 'en-au' }, 'en_AU', 'en_AU'],
    ['a lower-case country code', { languageCode: 'en', countryCode: 'au' }, 'en_AU', 'en_AU'],
    ['"C"', { languageCode: 'C' }, 'en_ISO', 'en'],
    ['a country without its own catalogue', { languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'pt'],
    ['a locale with no catalogue at all', { languageCode: 'it', countryCode: 'IT' }, 'it_IT', undefined],
  ])('%s', async (_case, locale, localeName, catalogue) => {
    const texts = await S.load(locale);
    expect(S.current).toBe(texts);
    expect(texts.localeName).toBe(localeName);
    expect(interfaceLookup.catalogueInUse()?.localeName).toBe(catalogue);
  });

  test('after loading a locale that matches no catalogue, texts are English', async () => {
    const texts = await S.load({ languageCode: 'xx', countryCode: 'YY' });
    expect(texts.cancel).toBe('Cancel');
    expect(texts.stepAOfN(2, 5)).toBe('Step 2 of 5');
  });

  test('every instance answers in the locale of the last load', async () => {
    const earlier = await S.load({ languageCode: 'de' });
    await S.load({ languageCode: 'en', countryCode: 'GB' });
    // Both instances read the one `interfaceLookup` at each access and keep no locale themselves,
    // so the German one now answers as `en_GB`.
    expect(earlier.localeName).toBe('en_GB');
  });

  test('English (Australia): the regional keys from its catalogue, everything else and nTokens in English', async () => {
    const texts = await S.load({ languageCode: 'en', countryCode: 'AU' });
    const regional = interfaceLookup.catalogueInUse();
    expect(regional?.localeName).toBe('en_AU');
    // The regional texts equal the English ones, so a text alone cannot show which catalogue gave
    // it. The list of keys can, and it is compared in table order.
    expect([...regional!.messages.keys()]).toEqual(regionalEnglishTable.map(([key]) => key));
    expect(texts.settingsSectionData).toBe('Account & data');
    expect(texts.nTokens(2)).toBe('2 tokens');
    expect(texts.tokensCached(3)).toBe('Tokens cached: 3');
  });

  test('a detached load leaves the interface locale and S.current alone', async () => {
    const current = await S.load({ languageCode: 'de' });
    // Handed in rather than left to the default, so that the test can look at the state the
    // detached load wrote to.
    const lookup = new TextLookup();
    const english = await S.loadDetached({ languageCode: 'en' }, lookup);
    expect(english.localeName).toBe('en');
    expect(lookup.catalogueInUse()?.localeName).toBe('en');
    expect(S.current).toBe(current);
    expect(current.localeName).toBe('de');
  });
});

describe('S.of and S.maybeOf', () => {
  test('give the texts of a scope, and fail or give nothing without one', async () => {
    const texts = await S.load({ languageCode: 'en' });
    expect(S.of({ texts })).toBe(texts);
    expect(S.maybeOf({ texts })).toBe(texts);
    expect(S.maybeOf({})).toBeUndefined();
    expect(S.maybeOf(null)).toBeUndefined();
    expect(() => S.of({})).toThrow(L10nError);
    // A missing scope and a scope without texts end in the same error.
    expect(() => S.of(undefined)).toThrow(expect.objectContaining({ code: 'no-localization-scope' }));
  });
});

describe('accessors', () => {
  const unasked = new Set<string>(unaskedKeys);
  // Covers `table` alone; the keys of `ownTable` have a test of their own below.
  const asked = messagesEn.table.filter(([key]) => !unasked.has(key));
  const own = messagesEn.ownTable;
  const prototype = S.prototype as unknown as Record<string, unknown>;

  test('one getter per fixed text and one method per text with arguments, none for the unasked keys', () => {
    // Reads the descriptor instead of the property: reading `S.prototype[key]` would run the
    // getter on the prototype, which has no `#lookup`, and throw a TypeError.
    const getters = asked.filter(([key]) => Object.getOwnPropertyDescriptor(S.prototype, key)?.get !== undefined);
    const methods = asked.filter(([key]) => typeof Object.getOwnPropertyDescriptor(S.prototype, key)?.value === 'function');
    // With the 42 methods this makes 775 accessors, so 54 of the table's 829 keys are unasked.
    // Adding a key or moving one in or out of `unaskedKeys` changes these counts.
    expect(getters.length).toBe(733);
    expect(methods.length).toBe(42);
    expect(getters.every(([, english]) => typeof english === 'string')).toBe(true);
    expect(methods.every(([, english]) => typeof english === 'function')).toBe(true);
    expect(unaskedKeys.filter((key) => key in prototype)).toEqual([]);
  });

  test('our own keys have accessors as well, a getter for a fixed text and a method for a routine', () => {
    // The unasked keys are not filtered out here, so an own key that was also listed in
    // `unaskedKeys` would get no accessor and be reported.
    const missing = own.filter(([key, english]) => {
      const descriptor = Object.getOwnPropertyDescriptor(S.prototype, key);
      return typeof english === 'string' ? descriptor?.get === undefined : typeof descriptor?.value !== 'function';
    });
    expect(missing.map(([key]) => key)).toEqual([]);
  });

  test('every accessor gives a non-empty text that shows each of its arguments', async () => {
    const texts = (await S.load({ languageCode: 'en' })) as unknown as Record<string, unknown>;
    // Collects the keys instead of stopping at the first, so that one run names all the texts that
    // fail.
    const failures: string[] = [];
    for (const [key, english] of asked) {
      if (typeof english === 'string') {
        const text = texts[key];
        if (typeof text !== 'string' || text.trim() === '') failures.push(key);
        continue;
      }
      // `length` is the number of parameters the routine declares, so a routine with two gets
      // "<1>" and "<2>", and a text that drops one of them is caught.
      const markers = Array.from({ length: english.length }, (_, index) => `<${index + 1}>`);
      // `nTokens` chooses its form by a number, so a marker will not do. 7 takes the "other" form,
      // which shows the count; 0 would read "no tokens" and show none.
      const text = (texts[key] as (...args: unknown[]) => string)(...(key === 'nTokens' ? [7] : markers));
      const shown = key === 'nTokens' ? text.includes('7') : markers.every((marker) => text.includes(marker));
      if (typeof text !== 'string' || !shown) failures.push(key);
    }
    expect(failures).toEqual([]);
  });

  test.each([
    [0, 'no tokens'],
    [1, '1 token'],
    [2, '2 tokens'],
    [21, '21 tokens'],
  ])('nTokens(%d) in English is %s', async (count, text) => {
    const texts = await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(texts.nTokens(count)).toBe(text);
  });

  test('under a locale whose plural rules differ, the English forms still follow English rules', async () => {
    // Ukrainian, which has no catalogue, puts 21 in the "one" category; the English "one" form is "1 token".
    const texts = await S.load({ languageCode: 'uk' });
    // With no catalogue in use, `textOr` runs its fallback, which hands the English routine the
    // arguments and no locale name.
    expect(texts.nTokens(21)).toBe('21 tokens');
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = AppLocalizationDelegate.instance;

  // A country or script without a catalogue of its own does not matter as long as the language has
  // one. Italian is refused here although `S.load` accepts it and answers in English.
  test.each<[string, Locale, boolean]>([
    ['English (United States)', { languageCode: 'en', countryCode: 'US' }, true],
    ['Portuguese (Brazil)', { languageCode: 'pt', countryCode: 'BR' }, true],
    ['Chinese (Taiwan, traditional)', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, true],
    ['Italian', { languageCode: 'it' }, false],
    ['Hebrew', { languageCode: 'he', countryCode: 'IL' }, false],
    ['Hebrew under its old code', { languageCode: 'iw' }, false],
  ])('isSupported: %s → %s', (_case, locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  test('load makes the locale current and never asks to reload', async () => {
    const texts = await delegate.load({ languageCode: 'fr', countryCode: 'CA' });
    expect(S.current).toBe(texts);
    // The name keeps the country that was asked for, while the texts come from `fr`.
    expect(texts.localeName).toBe('fr_CA');
    expect(interfaceLookup.catalogueInUse()?.localeName).toBe('fr');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});
