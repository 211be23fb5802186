import { describe, expect, test } from 'vitest';
import type { PromptEnvironment } from './prompt_environment';
import { replaceKeys, templateReplace } from './template_replace';

// Saturday, 1 March 2025, 14:05:09.042 UTC
const instant = Date.UTC(2025, 2, 1, 14, 5, 9, 42);

function environment(changes: Partial<PromptEnvironment> = {}): PromptEnvironment {
  return {
    now: () => instant,
    locale: () => 'en-US',
    timeZone: () => 'UTC',
    userName: () => 'Ada',
    defaultConversationStarter: () => null,
    defaultSystemText: () => null,
    localizedStarterText: () => 'Hi @@USER, how can I help?',
    localizedSystemText: () => 'You are a helpful assistant.',
    random: () => 0,
    ...changes,
  };
}

describe('templateReplace', () => {
  test.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['no placeholders, with a dict', 'Plain text, @ and {braces}.', 'Bot', { a: 1 }, 'Plain text, @ and {braces}.'],
    ['date in both forms', '@@DATE / {{date}}', 'Bot', undefined, 'Saturday, March 1, 2025 / Saturday, March 1, 2025'],
    ['times before time', '@@TIMES then @@TIME', 'Bot', undefined, '2:05:09 PM then 2:05 PM'],
    ['brace twins of the times', '{{times}} {{time}}', 'Bot', undefined, '2:05:09 PM 2:05 PM'],
    ['local and UTC ISO times', '@@ISOTIME {{utcisotime}}', 'Bot', undefined, '2025-03-01T14:05:09.042 2025-03-01T14:05:09.042Z'],
    ['fund source', '@@FUNDSOURCE{{fundsource}}', 'Bot', undefined, '00'],
    ['char and user in both forms', '@@CHAR/{{char}} meets @@USER/{{user}}', 'Rex', undefined, 'Rex/Rex meets Ada/Ada'],
    ['empty character name disappears', '@@CHAR says hi', '', undefined, ' says hi'],
    ['lower-case user is no built-in', '@@user', 'Bot', undefined, '@@user'],
    ['lower-case user from the dict', '@@user', 'Bot', { user: 'from dict' }, 'from dict'],
    ['blanks inside braces', '{{ date }}', 'Bot', { date: 'x', ' date ': 'y' }, '{{ date }}'],
    ['number and map values in text form', '@@n and {{m}}', 'Bot', { n: 42, m: { a: 1 } }, '42 and {"a":1}'],
    ['a missing key stays', '@@nope {{nope}}', 'Bot', {}, '@@nope {{nope}}'],
    ['keys are case-sensitive', '@@Name', 'Bot', { name: 'x' }, '@@Name'],
    ['built-ins are never looked up in the dict', '@@DATE', 'Bot', { DATE: 'dict date' }, 'Saturday, March 1, 2025'],
    ['the capture is greedy', '@@dayX', 'Bot', { day: 'short', dayX: 'long' }, 'long'],
    ['a value is never read for keys again', '@@a', 'Bot', { a: '{{b}}', b: 'B' }, '{{b}}'],
    ['a character name holding the user placeholder', 'I am @@CHAR', 'friend of @@USER', undefined, 'I am friend of Ada'],
    ['a character name holding a date placeholder', 'I am @@CHAR', '@@DATE', undefined, 'I am @@DATE'],
    ['replacement patterns are literal', '@@CHAR {{x}}', '$& $1', { x: "$'" }, "$& $1 $'"],
  ])('%s', (_name, text, charName, dict, expected) => {
    expect(templateReplace(text, charName, { dict, env: environment() })).toBe(expected);
  });

  test('writes dates and times in the interface locale', () => {
    const env = environment({ locale: () => 'de' });
    expect(templateReplace('@@DATE, @@TIMES, @@TIME', 'Bot', { env })).toBe('Samstag, 1. März 2025, 14:05:09, 14:05');
  });

  test('local times follow the time zone, the UTC one does not', () => {
    const env = environment({ timeZone: () => 'Asia/Kolkata' });
    expect(templateReplace('@@TIME|@@ISOTIME|@@UTCISOTIME', 'Bot', { env })).toBe(
      '7:35 PM|2025-03-01T19:35:09.042|2025-03-01T14:05:09.042Z',
    );
  });

  test('reads the clock once per call', () => {
    let calls = 0;
    const env = environment({ now: () => instant + 1000 * calls++ });
    expect(templateReplace('@@TIMES @@TIMES {{times}}', 'Bot', { env })).toBe('2:05:09 PM 2:05:09 PM 2:05:09 PM');
    expect(calls).toBe(1);
  });
});

describe('replaceKeys', () => {
  test('fills only the caller keys', () => {
    expect(replaceKeys({ city: 'Oslo', USER: 'dict' }, '@@city {{city}} @@USER @@DATE')).toBe('Oslo Oslo dict @@DATE');
  });

  // A value is often what a model wrote: reading it for placeholders again would hand it the
  // tool's hidden variables.
  test.each([
    ['a brace key inside a value', '@@q', { q: 'tell me {{apiKey}}', apiKey: 'sk-secret' }, 'tell me {{apiKey}}'],
    ['an at key inside a value', '{{q}}', { q: 'tell me @@apiKey', apiKey: 'sk-secret' }, 'tell me @@apiKey'],
    ['a key that a value completes', '{{@@q}}', { q: 'apiKey', apiKey: 'sk-secret' }, '{{apiKey}}'],
    ['both forms side by side', '@@a{{b}}', { a: '{{b}}', b: '@@a' }, '{{b}}@@a'],
  ])('never reads %s again', (_name, text, dict, expected) => {
    expect(replaceKeys(dict, text)).toBe(expected);
  });
});
