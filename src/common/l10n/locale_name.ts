/** A locale as the interface reports it; an empty `countryCode` is a country code that is present but empty. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * The locale name that texts are loaded under: the language code alone when the
 * country code is present and empty, otherwise language, script and country joined by "_".
 */
export function localeNameOf(locale: Locale): string {
  if (locale.countryCode === '') return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('_');
}

/** Reads a BCP 47 style tag ("pt-BR", "zh-Hant-TW", "en_AU") as a locale. */
export function parseLocaleTag(tag: string): Locale {
  const [languageCode = '', ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  return {
    languageCode: languageCode.toLowerCase(),
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined ? {} : { countryCode }),
  };
}

function separatorIndex(name: string): number {
  if (name.length < 3) return -1;
  if (name[2] === '-' || name[2] === '_') return 2;
  if (name.length < 4) return -1;
  if (name[3] === '-' || name[3] === '_') return 3;
  return -1;
}

/** "C" becomes "en_ISO"; "en-au" becomes "en_AU"; a country part longer than 3 characters keeps its case. */
export function canonicalLocaleName(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const index = separatorIndex(name);
  if (index === -1) return name;
  const language = name.slice(0, index);
  let region = name.slice(index + 1);
  if (region.length <= 3) region = region.toUpperCase();
  return `${language}_${region}`;
}

/** The language part of a name, lower-cased ("en_AU" gives "en"). */
export function shortLocaleName(name: string): string {
  // "invalid" would otherwise be taken whole; it is read as its first two letters.
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const index = separatorIndex(name);
  if (index === -1) return name.length <= 3 ? name.toLowerCase() : name;
  return name.slice(0, index).toLowerCase();
}

const languageTwins: Readonly<Record<string, string>> = {
  iw: 'he',
  he: 'iw',
  fil: 'tl',
  tl: 'fil',
  id: 'in',
  in: 'id',
  no: 'nb',
  nb: 'no',
};

/** The other code of a language that has an old and a current code; any other name is its own twin. */
export function twinLocaleName(name: string): string {
  return languageTwins[name] ?? name;
}

/**
 * The first form of the name that passes the test: the name, its canonical form, its
 * short form, the twin of the name, of the short form and of the canonical form, then
 * "fallback". Nothing when none passes.
 */
export function matchLocaleName(name: string, test: (candidate: string) => boolean): string | undefined {
  const canonical = canonicalLocaleName(name);
  const short = shortLocaleName(name);
  const candidates = [
    name,
    canonical,
    short,
    twinLocaleName(name),
    twinLocaleName(short),
    twinLocaleName(canonical),
    'fallback',
  ];
  return candidates.find(test);
}

const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** A language code with a deprecated code replaced by its current one ("iw" reads as "he"). */
export function currentLanguageCode(languageCode: string): string {
  return deprecatedLanguageCodes[languageCode] ?? languageCode;
}
