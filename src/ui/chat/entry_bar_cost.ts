import type { S } from '../../common/l10n';

/** The token and cost estimate of a draft: the request it would make, and its price without and with a full reply. */
export interface CostEstimation {
  readonly totalTokens: number;
  /** Absent when the bot has no prices. */
  readonly inputCost: number | null;
  readonly totalCost: number | null;
}

// The currency a locale pays in when it names no region of its own, after the region
// that the locale's language is most commonly written in.
const currencyOfLanguage: Readonly<Record<string, string>> = {
  ar: 'EGP',
  de: 'EUR',
  en: 'USD',
  es: 'EUR',
  fr: 'EUR',
  ja: 'JPY',
  pt: 'BRL',
  ru: 'RUB',
  zh: 'CNY',
};

const currencyOfRegion: Readonly<Record<string, string>> = {
  AU: 'AUD',
  BR: 'BRL',
  CA: 'CAD',
  CH: 'CHF',
  CN: 'CNY',
  DE: 'EUR',
  EG: 'EGP',
  ES: 'EUR',
  FR: 'EUR',
  GB: 'GBP',
  IE: 'EUR',
  IN: 'INR',
  JP: 'JPY',
  MX: 'MXN',
  NZ: 'NZD',
  PT: 'EUR',
  RU: 'RUB',
  SA: 'SAR',
  US: 'USD',
  ZA: 'ZAR',
};

/** The language tag of a locale name ("en_GB" → "en-GB"), English for anything Intl cannot read. */
function languageTag(localeName: string): string {
  try {
    return Intl.getCanonicalLocales(localeName.replace(/_/g, '-'))[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** The currency a locale pays in by default: its region's, else its language's, else US dollars. */
export function defaultCurrencyOf(localeName: string): string {
  const locale = new Intl.Locale(languageTag(localeName));
  return (locale.region === undefined ? undefined : currencyOfRegion[locale.region]) ?? currencyOfLanguage[locale.language] ?? 'USD';
}

const formats = new Map<string, Intl.NumberFormat>();

/**
 * An amount as the locale writes money, with the locale's default currency code as its symbol
 * and that currency's usual number of decimals ("USD 0.12", "0,12 EUR", "JPY 12").
 */
export function formatCurrency(amount: number, localeName: string): string {
  const tag = languageTag(localeName);
  let format = formats.get(tag);
  if (format === undefined) {
    format = new Intl.NumberFormat(tag, { style: 'currency', currency: defaultCurrencyOf(tag), currencyDisplay: 'code' });
    formats.set(tag, format);
  }
  return format.format(amount);
}

/** The two corners of the token line: the estimate at the start (or nothing) and the count at the end. */
export interface TokenLine {
  readonly estimate: string | null;
  readonly count: string;
}

/** The texts of the token line under the message field. */
export function tokenLine(
  texts: Pick<S, 'nTokens' | 'totalEstimate' | 'totalEstimateNoCost'>,
  tokens: number,
  estimate: CostEstimation | null,
  localeName: string,
): TokenLine {
  const count = texts.nTokens(tokens);
  if (estimate === null) return { estimate: null, count };
  if (estimate.inputCost === null || estimate.totalCost === null) {
    return { estimate: texts.totalEstimateNoCost(estimate.totalTokens), count };
  }
  return {
    estimate: texts.totalEstimate(
      estimate.totalTokens,
      formatCurrency(estimate.inputCost, localeName),
      formatCurrency(estimate.totalCost, localeName),
    ),
    count,
  };
}
