import { formattingLocale } from './formatting_locale';

const formats = new Map<string, Intl.NumberFormat>();

function formatOf(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const name = `${locale}|${JSON.stringify(options)}`;
  let format = formats.get(name);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, options);
    formats.set(name, format);
  }
  return format;
}

/**
 * A number with exactly `decimals` decimals in the form of a locale ("0,0000" in German), the
 * interface's locale when none is named. Digits are not grouped, as the catalogues' own
 * numbers are not.
 */
export function decimalText(value: number, decimals: number, locale: string = formattingLocale()): string {
  return formatOf(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false }).format(value);
}
