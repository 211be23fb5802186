import { describe, expect, test } from 'vitest';
import { L10nError } from './l10n_error';
import { appCatalogues, catalogueRegistry } from './messages_all';
import { messagesEn } from './messages_en';
import { regionalEnglishTable } from './regional_english_table';
import { S } from './s';
import { TextLookup } from './text_lookup';

const english = new Map<string, unknown>([...messagesEn.table, ...messagesEn.ownTable]);

// The translations are files of their own, read when a locale needs them.
await Promise.all(appCatalogues.localeNames.map((localeName) => appCatalogues.prepare(localeName)));

describe('catalogues read when first needed', () => {
  const french = { localeName: 'fr', table: [['cancel', 'Annuler']] as const };
  const registryWithLoads = () => {
    const loads: string[] = [];
    const registry = catalogueRegistry([
      messagesEn,
      { localeName: 'fr', load: async () => (loads.push('fr'), french) },
      { localeName: 'en_GB', load: async () => (loads.push('en_GB'), { localeName: 'en_GB', table: [] }) },
    ]);
    return { registry, loads };
  };

  test('a catalogue asked for before it was read is a programming error; after its locale was prepared it is found', async () => {
    const { registry, loads } = registryWithLoads();
    expect(() => registry.findExact('fr')).toThrow(L10nError);
    expect(registry.findExact('pt')).toBeUndefined();
    await Promise.all([registry.prepare('fr_CA'), registry.prepare('fr')]);
    expect(registry.findExact('fr')?.messages.get('cancel')).toBe('Annuler');
    expect(loads).toEqual(['fr']);
  });

  test('preparing a regional locale reads the catalogues its lookup can land on, and nothing of other languages', async () => {
    const { registry, loads } = registryWithLoads();
    await registry.prepare('en_GB');
    expect(loads).toEqual(['en_GB']);
    expect(() => registry.findExact('fr')).toThrow(L10nError);
  });

  test('a read that failed is tried again by the next preparation', async () => {
    let fail = true;
    const registry = catalogueRegistry([{ localeName: 'fr', load: async () => { if (fail) throw new Error('offline'); return french; } }]);
    await expect(registry.prepare('fr')).rejects.toThrow('offline');
    fail = false;
    await registry.prepare('fr');
    expect(registry.findExact('fr')?.localeName).toBe('fr');
  });
});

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
