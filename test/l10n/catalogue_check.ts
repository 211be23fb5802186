import type { CatalogueSource, Message, MessageTable } from '../../src/common/l10n/message_lookup';
import { englishRoutines, messagesEn } from '../../src/common/l10n/messages_en';

/**
 * The keys of the English catalogue that no translated catalogue holds: background-run
 * notices, model fetching, purchase history and a few provider options. They show in English
 * in every locale.
 */
export const englishOnlyKeys: readonly string[] = [
  'backgroundDoneAlert', 'backgroundDoneAlertExplanation', 'backgroundDoneAlertNone', 'backgroundDoneAlertNotification',
  'backgroundDoneAlertSound', 'backgroundDoneChannel', 'backgroundDoneFailed', 'backgroundDoneTitle',
  'backgroundGenerationChannel', 'backgroundGenerationOngoing', 'backgroundGenerationOngoingText', 'fetchModels',
  'fetchModelsFailed', 'fetchModelsLocalIntro', 'fetchModelsRemoteIntro', 'fetchedModelsFound', 'fetchedNoModels',
  'fetchingModels', 'itcAnthropicThinking', 'itcThinkingDisplay', 'itcThinkingType', 'promptCaching',
  'promptCachingExplanation', 'purchaseSourceAdReward', 'purchaseSourceAppStore', 'purchaseSourceCard',
  'purchaseSourceCrypto', 'purchaseSourceGooglePlay', 'purchaseSourceVoucher', 'purchaseStatusCancelled',
  'purchaseStatusPaid', 'purchaseStatusReversed', 'purchaseStatusWaiting', 'purchasesLoadFailed', 'purchasesNone',
  'purchasesQuantity', 'purchasesRetry', 'refusalBlock', 'restorePurchases', 'restorePurchasesDone',
  'restorePurchasesExplanation', 'restorePurchasesStarted', 'sendThinkingBack', 'sendThinkingBackExplanation',
  'serverWebSearch', 'serverWebSearchExplanation', 'singleFixedInline', 'tokensCached',
];

/** Texts that every translated catalogue keeps in English: the settings sections and the visual style. */
export const sharedEnglishKeys: readonly string[] = [
  'settingsSectionAppearance', 'settingsSectionChat', 'settingsSectionData', 'settingsSectionGeneral',
  'settingsSectionSetup', 'settingsSectionVoice', 'visualStyle', 'visualStyleClassic', 'visualStyleExplanation',
  'visualStyleModern',
];

/** Where one catalogue may depart from the English text's structure, key by key. */
export interface CatalogueDepartures {
  /** Keys whose text may equal the English text (names, abbreviations); the shared English keys need not be listed. */
  readonly identical: readonly string[];
  /** Keys whose placeholders may differ from the English text's, in order or number. */
  readonly placeholders?: readonly string[];
  /** Keys whose line and paragraph breaks may differ. */
  readonly breaks?: readonly string[];
  /** Keys whose Markdown marks (bold, emphasis, code, links, headings, list items) may differ. */
  readonly markdown?: readonly string[];
  /** Keys whose routine uses its arguments in another order: the argument positions as they stand in the text. */
  readonly argumentOrder?: Readonly<Record<string, readonly number[]>>;
}

/** The keys every translated catalogue holds, in ascending code-unit order. */
export function translatedKeys(): string[] {
  const englishOnly = new Set(englishOnlyKeys);
  return messagesEn.table.map(([key]) => key).filter((key) => !englishOnly.has(key));
}

/** The keys of our own that every translated catalogue holds in its own list, in ascending code-unit order. */
export function ownKeys(): string[] {
  return messagesEn.ownTable.map(([key]) => key);
}

const english = new Map<string, Message>([...messagesEn.table, ...messagesEn.ownTable]);
const routineNames = new Map<unknown, string>(Object.entries(englishRoutines).map(([name, routine]) => [routine, name]));

const placeholderPattern = /@@[A-Za-z0-9_]+|\{\{[A-Za-z0-9_]+\}\}/g;

function placeholdersOf(text: string): string[] {
  return text.match(placeholderPattern) ?? [];
}

function breaksOf(text: string): string {
  const lines = (text.match(/\n/g) ?? []).length;
  const paragraphs = (text.match(/\n\s*\n/g) ?? []).length;
  return `${lines} line breaks, ${paragraphs} paragraph breaks`;
}

function count(text: string, pattern: RegExp): number {
  return (text.match(pattern) ?? []).length;
}

function markdownOf(text: string): string {
  const withoutBold = text.replace(/\*\*/g, '');
  const marks = {
    bold: count(text, /\*\*/g),
    emphasis: count(withoutBold.replace(/^\s*\* /gm, ''), /\*/g),
    code: count(text, /`/g),
    links: count(text, /\]\(/g),
    headings: count(text, /^#{1,6} /gm),
    listItems: count(text, /^\s*(?:[-*+]|\d+\.) /gm),
  };
  return Object.entries(marks)
    .filter(([, n]) => n > 0)
    .map(([mark, n]) => `${n} ${mark}`)
    .join(', ');
}

// Arguments no translation would write on its own, so each one's place in the text is plain.
// Routines only join pieces and arguments, so a number argument takes a text probe as well.
const probes = ['\u2460A\u2460', '\u2461B\u2461', '\u2462C\u2462'];

/** Positions of the arguments in the order they stand in the routine's text; -1 for one missing, twice for one repeated. */
function argumentPositions(routine: (...args: unknown[]) => string, arity: number): number[] {
  const given = probes.slice(0, arity);
  const text = routine(...given);
  const found: { index: number; at: number }[] = [];
  given.forEach((probe, index) => {
    const needle = String(probe);
    let at = text.indexOf(needle);
    if (at < 0) found.push({ index: -1, at: Number.MAX_SAFE_INTEGER });
    while (at >= 0) {
      found.push({ index, at });
      at = text.indexOf(needle, at + needle.length);
    }
  });
  return found.sort((a, b) => a.at - b.at).map(({ index }) => index + 1 || -1);
}

/**
 * Checks one translated catalogue against the shape all of them share: the key set in
 * code-unit order (the shared table and the list of our own keys each), a routine exactly for
 * the keys with arguments using each argument once, and plain texts that keep the English
 * text's placeholders, breaks and Markdown marks, differ from it unless allowed, and are never
 * empty. Returns one line per problem.
 */
export function checkCatalogue(source: CatalogueSource, departures: CatalogueDepartures): string[] {
  return [
    ...checkTable(source.table, translatedKeys(), departures, 'not a key of a translated catalogue'),
    ...checkTable(source.ownTable ?? [], ownKeys(), departures, 'not one of our own keys'),
  ];
}

function checkTable(table: MessageTable, expected: readonly string[], departures: CatalogueDepartures, strayKey: string): string[] {
  const problems: string[] = [];
  const keys = table.map(([key]) => key);
  const expectedSet = new Set(expected);
  const present = new Set(keys);
  for (const key of expected) if (!present.has(key)) problems.push(`${key}: missing`);
  for (const key of keys) if (!expectedSet.has(key)) problems.push(`${key}: ${strayKey}`);
  keys.forEach((key, index) => {
    if (index > 0 && !(keys[index - 1]! < key)) problems.push(`${key}: out of order or repeated after ${keys[index - 1]}`);
  });

  const allowed = (list: readonly string[] | undefined, key: string) => list?.includes(key) ?? false;
  for (const [key, message] of table) {
    const reference = english.get(key);
    if (reference === undefined) continue;
    if (typeof reference === 'function') {
      if (typeof message !== 'function') {
        problems.push(`${key}: a fixed text where ${routineNames.get(reference)} takes arguments`);
        continue;
      }
      if (key === 'nTokens') continue; // a plural routine, checked by its own table
      const arity = reference.length;
      if (message.length !== arity) {
        problems.push(`${key}: takes ${message.length} arguments instead of ${arity}`);
        continue;
      }
      const positions = argumentPositions(message as (...args: unknown[]) => string, arity);
      const wanted = departures.argumentOrder?.[key] ?? Array.from({ length: arity }, (_, index) => index + 1);
      if (positions.join() !== wanted.join()) problems.push(`${key}: uses its arguments as ${positions.join(', ')} instead of ${wanted.join(', ')}`);
      continue;
    }
    if (typeof message !== 'string') {
      problems.push(`${key}: a routine where English has a fixed text`);
      continue;
    }
    if (message.trim() === '') problems.push(`${key}: empty`);
    const identicalAllowed = sharedEnglishKeys.includes(key) || allowed(departures.identical, key);
    if (message === reference && !identicalAllowed) problems.push(`${key}: not translated`);
    if (!allowed(departures.placeholders, key) && placeholdersOf(message).join() !== placeholdersOf(reference).join()) {
      problems.push(`${key}: placeholders ${placeholdersOf(message).join(' ') || 'none'} instead of ${placeholdersOf(reference).join(' ') || 'none'}`);
    }
    if (!allowed(departures.breaks, key) && breaksOf(message) !== breaksOf(reference)) {
      problems.push(`${key}: ${breaksOf(message)} instead of ${breaksOf(reference)}`);
    }
    if (!allowed(departures.markdown, key) && markdownOf(message) !== markdownOf(reference)) {
      problems.push(`${key}: Markdown "${markdownOf(message)}" instead of "${markdownOf(reference)}"`);
    }
  }
  return problems;
}
