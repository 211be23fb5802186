import { isoLocalText, localTimeParts } from './local_time';
import { promptEnvironment, type PromptEnvironment } from './prompt_environment';

/** Options of `templateReplace`. */
export interface TemplateOptions {
  /** The caller's own keys, filled after the built-in placeholders. */
  readonly dict?: Readonly<Record<string, unknown>>;
  /** Where the time, locale and user's name come from; the process-wide environment by default. */
  readonly env?: PromptEnvironment;
}

type FormatKind = 'date' | 'times' | 'time';

const formatOptions: Record<FormatKind, Intl.DateTimeFormatOptions> = {
  // full weekday, full month name, day and year: "Saturday, March 1, 2025"
  date: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  // the locale's own hour cycle, with seconds: "2:05:09 PM", "14:05:09"
  times: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
  time: { hour: 'numeric', minute: '2-digit' },
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(kind: FormatKind, locale: string, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale}|${timeZone ?? ''}`;
  let format = formats.get(key);
  if (format === undefined) {
    let resolved: string;
    try {
      resolved = Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? 'en';
    } catch {
      resolved = 'en';
    }
    format = new Intl.DateTimeFormat(resolved, { ...formatOptions[kind], timeZone });
    formats.set(key, format);
  }
  return format;
}

function formatted(kind: FormatKind, time: number, env: PromptEnvironment): string {
  // Newer locale data puts a narrow no-break space before "AM"/"PM"; prompts get the plain
  // space that models have seen in ordinary text.
  return formatFor(kind, env.locale(), env.timeZone()).format(time).replace(/\u202f/g, ' ');
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // cyclic or holding a BigInt: the plain text form below
    }
  }
  return String(value);
}

// A replacer function, not a replacement string: a name such as "$&" must stay as written.
function replaceLiteral(text: string, placeholder: string, value: string): string {
  return text.replaceAll(placeholder, () => value);
}

const callerKey = /@@(\w+)|\{\{(\w+)\}\}/g;

/**
 * Fills the caller's keys, "@@key" and "{{key}}", where a key is one or more Latin letters,
 * digits or underscores. A key the map lacks stays as written.
 *
 * Both forms are filled in one pass over the text as written: a value put in is never read
 * for placeholders again. Values are often what a model or a tool server wrote, and a second
 * pass would let a model's "{{apiKey}}" pull a tool's hidden variable into the request.
 */
export function replaceKeys(dict: Readonly<Record<string, unknown>>, text: string): string {
  return text.replace(callerKey, (match: string, atKey: string | undefined, braceKey: string | undefined) => {
    const key = atKey ?? braceKey ?? '';
    return Object.hasOwn(dict, key) ? textForm(dict[key]) : match;
  });
}

/**
 * Fills the built-in placeholders (date and times, fund source, character and user names)
 * and then, when `dict` is given, the caller's keys. Every time placeholder of one call
 * shows the same instant; each step works on the output of the step before.
 */
export function templateReplace(text: string, charName: string, options: TemplateOptions = {}): string {
  const env = options.env ?? promptEnvironment();
  const now = env.now();
  const timeZone = env.timeZone();
  // Computed lazily: most texts hold no time placeholder at all.
  const values: [string, () => string][] = [
    ['date', () => formatted('date', now, env)],
    // "times" before "time", so "@@TIMES" does not become a time followed by a stray "S"
    ['times', () => formatted('times', now, env)],
    ['time', () => formatted('time', now, env)],
    ['isotime', () => isoLocalText(localTimeParts(now, timeZone))],
    ['utcisotime', () => `${isoLocalText(localTimeParts(now, 'UTC'))}Z`],
    ['fundsource', () => '0'],
  ];
  let result = text;
  for (const [word, value] of values) {
    const atForm = `@@${word.toUpperCase()}`;
    const braceForm = `{{${word}}}`;
    if (!result.includes(atForm) && !result.includes(braceForm)) continue;
    const filled = value();
    result = replaceLiteral(replaceLiteral(result, atForm, filled), braceForm, filled);
  }
  result = replaceLiteral(replaceLiteral(result, '@@CHAR', charName), '{{char}}', charName);
  if (result.includes('@@USER') || result.includes('{{user}}')) {
    const userName = env.userName();
    result = replaceLiteral(replaceLiteral(result, '@@USER', userName), '{{user}}', userName);
  }
  return options.dict === undefined ? result : replaceKeys(options.dict, result);
}
