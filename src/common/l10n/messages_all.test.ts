import { describe, expect, test } from 'vitest';
import { appCatalogues } from './messages_all';
import { messagesEn } from './messages_en';
import { regionalEnglishTable } from './regional_english_table';
import { S } from './s';
import { TextLookup } from './text_lookup';

const english = new Map<string, unknown>(messagesEn.table);

describe('the catalogue registry', () => {
  test('knows the 13 locales in ascending order', () => {
    expect(appCatalogues.localeNames).toEqual(['ar', 'de', 'en', 'en_AU', 'en_GB', 'en_NZ', 'en_ZA', 'es', 'fr', 'ja', 'pt', 'ru', 'zh']);
  });

  test('finds names exactly and makes each catalogue once', () => {
    expect(appCatalogues.findExact('en_GB')?.localeName).toBe('en_GB');
    expect(appCatalogues.findExact('de')).toBe(appCatalogues.findExact('de'));
    expect(appCatalogues.findExact('en_gb')).toBeUndefined();
    expect(appCatalogues.findExact('pt_BR')).toBeUndefined();
  });

  // Translations are added as data; each one must keep the shape of the English catalogue.
  describe.each(appCatalogues.localeNames)('%s', (localeName) => {
    const catalogue = appCatalogues.findExact(localeName)!;
    const keys = [...catalogue.messages.keys()];

    test('has its own name and its keys in ordinal order, each once', () => {
      expect(catalogue.localeName).toBe(localeName);
      expect(keys).toEqual([...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    });

    test('holds only English keys, each a routine exactly where English has one, with its arguments', () => {
      const mismatched = [...catalogue.messages].filter(([key, message]) => {
        const reference = english.get(key);
        if (reference === undefined) return true;
        if (typeof reference === 'string') return typeof message !== 'string';
        return typeof message !== 'function' || message.length !== (reference as () => string).length;
      });
      expect(mismatched.map(([key]) => key)).toEqual([]);
    });
  });

  test.each(['en_AU', 'en_GB', 'en_NZ', 'en_ZA'])('%s holds the ten regional keys, each with its English text', (localeName) => {
    const catalogue = appCatalogues.findExact(localeName)!;
    expect([...catalogue.messages]).toEqual(regionalEnglishTable.map(([key]) => [key, english.get(key)]));
  });
});

test('under en_GB every text, template or not, reads as in English', async () => {
  const british = await S.load({ languageCode: 'en', countryCode: 'GB' });
  const plain = new S(new TextLookup());
  const samples = (texts: S) => [
    texts.settingsSectionAppearance,
    texts.visualStyleExplanation,
    texts.cancel,
    texts.totalEstimate(10, '$1', '$2'),
    texts.nTokens(0),
  ];
  expect(samples(british)).toEqual(samples(plain));
});
