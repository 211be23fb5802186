import { matchLocaleName } from './locale_name';

/** The forms of a plural message; `other` is required, the rest fall back as CLDR usage expects. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rulesByName = new Map<string, Intl.PluralRules | null>();

function hasPluralRules(name: string): boolean {
  try {
    return Intl.PluralRules.supportedLocalesOf(name.replace(/_/g, '-')).length > 0;
  } catch {
    // Names such as "en_ISO" or "C" are not valid language tags at all.
    return false;
  }
}

function pluralRulesFor(localeName: string): Intl.PluralRules | null {
  let rules = rulesByName.get(localeName);
  if (rules === undefined) {
    const match = matchLocaleName(localeName, hasPluralRules);
    rules = match === undefined ? null : new Intl.PluralRules(match.replace(/_/g, '-'));
    rulesByName.set(localeName, rules);
  }
  return rules;
}

/**
 * Chooses the form for a count: 0, 1 and 2 take their own form when the message has one;
 * any other count takes the CLDR category of the locale (the default rule, "other", for a
 * locale without rules), a missing form falling back towards `other`.
 */
export function choosePlural(count: number, forms: PluralForms, localeName: string): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  const category = pluralRulesFor(localeName)?.select(count) ?? 'other';
  switch (category) {
    case 'zero':
      return forms.zero ?? forms.other;
    case 'one':
      return forms.one ?? forms.other;
    case 'two':
      return forms.two ?? forms.few ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.few ?? forms.other;
    case 'other':
      return forms.other;
  }
}
