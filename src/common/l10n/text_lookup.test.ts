import { describe, expect, test } from 'vitest';
import { catalogueRegistry } from './messages_all';
import { choosePlural } from './plural';
import { TextLookup } from './text_lookup';

// A German catalogue with three keys, and a regional English one with one, so that every
// answer shows which catalogue gave it.
const fixtureRegistry = () =>
  catalogueRegistry([
    { localeName: 'en', table: [['cancel', 'Cancel']] },
    { localeName: 'en_AU', table: [['settingsSectionGeneral', 'General (AU)']] },
    {
      localeName: 'de',
      table: [
        ['cancel', 'Abbrechen'],
        ['nTokens', (count: number) => choosePlural(count, { zero: 'keine Token', one: '1 Token', other: `${count} Token` }, 'de')],
        ['optionSep', (label: string) => `${label}: `],
      ],
    },
    { localeName: 'pt', table: [['cancel', 'Cancelar']] },
  ]);

function lookupIn(...installs: string[]): TextLookup {
  const lookup = new TextLookup(fixtureRegistry());
  for (const name of installs) lookup.initializeMessages(name);
  return lookup;
}

describe('TextLookup', () => {
  test('answers the English text while nothing is installed, whatever the locale', () => {
    const lookup = new TextLookup(fixtureRegistry());
    lookup.setLocaleName('de');
    expect(lookup.text('Cancel', 'cancel', [])).toBe('Cancel');
    expect(lookup.catalogueInUse()).toBeUndefined();
  });

  test.each([
    ['de', 'de'],
    ['de_AT', 'de'],
    ['pt_BR', 'pt'],
    ['en_AU', 'en_AU'],
    ['en_ISO', 'en'],
  ])('initializeMessages(%s) installs the %s catalogue', (name, installed) => {
    const lookup = new TextLookup(fixtureRegistry());
    expect(lookup.initializeMessages(name)).toBe(true);
    lookup.setLocaleName(name);
    expect(lookup.catalogueInUse()?.localeName).toBe(installed);
  });

  test('a name with no catalogue installs nothing and answers false', () => {
    const lookup = new TextLookup(fixtureRegistry());
    expect(lookup.initializeMessages('it_IT')).toBe(false);
    lookup.setLocaleName('it_IT');
    expect(lookup.text('Cancel', 'cancel', [])).toBe('Cancel');
  });

  test('a key the current catalogue lacks comes out in English', () => {
    const lookup = lookupIn('de');
    lookup.setLocaleName('de');
    expect(lookup.text('Abbrechen?', 'cancel', [])).toBe('Abbrechen');
    expect(lookup.text('Tokens cached: 12', 'tokensCached', [12])).toBe('Tokens cached: 12');
  });

  test('a routine receives the arguments; a fixed text ignores them', () => {
    const lookup = lookupIn('de');
    lookup.setLocaleName('de');
    expect(lookup.text('Bot: ', 'optionSep', ['Bot'])).toBe('Bot: ');
    expect(lookup.text('Cancel', 'cancel', ['ignored'])).toBe('Abbrechen');
  });

  test('each current locale answers from its own catalogue when switching back and forth', () => {
    const lookup = lookupIn('de', 'pt', 'en_AU');
    const answers = ['de', 'pt_BR', 'en_AU', 'de', 'it'].map((name) => {
      lookup.setLocaleName(name);
      return lookup.text('Cancel', 'cancel', []);
    });
    expect(answers).toEqual(['Abbrechen', 'Cancelar', 'Cancel', 'Abbrechen', 'Cancel']);
  });

  test('installing a catalogue is seen by a locale that was looked up, and missed, before', () => {
    const lookup = lookupIn('pt');
    lookup.setLocaleName('de_CH');
    expect(lookup.text('Cancel', 'cancel', [])).toBe('Cancel');
    lookup.initializeMessages('de');
    expect(lookup.text('Cancel', 'cancel', [])).toBe('Abbrechen');
  });

  test('textOr makes the English text only when no catalogue answers', () => {
    const lookup = lookupIn('de');
    lookup.setLocaleName('de');
    let made = 0;
    const english = () => {
      made += 1;
      return 'english';
    };
    expect(lookup.textOr('nTokens', [2], english)).toBe('2 Token');
    expect(made).toBe(0);
    expect(lookup.textOr('purchasesNone', [], english)).toBe('english');
    expect(made).toBe(1);
  });

  test('a catalogue object is made once and shared by every name it is installed under', () => {
    const lookup = lookupIn('de', 'de_AT');
    lookup.setLocaleName('de');
    const first = lookup.catalogueInUse();
    lookup.setLocaleName('de_AT');
    expect(lookup.catalogueInUse()).toBe(first);
  });
});
