import { afterAll, describe, expect, test } from 'vitest';
import { templateReplace } from '../../src/common/core/template_replace';
import type { PromptEnvironment } from '../../src/common/core/prompt_environment';
import { S } from '../../src/common/l10n/s';
import { interfaceLookup } from '../../src/common/l10n/text_lookup';

// Each case loads its locale, as the window and the host do, and reads through S.
afterAll(async () => {
  await S.load({ languageCode: 'en' });
});

const load = (languageCode: string, countryCode?: string) => S.load({ languageCode, countryCode });

describe('token counts take the form of the loaded locale', () => {
  test.each<[string, number, string]>([
    ['de', 0, 'keine Token'],
    ['de', 1, '1 Token'],
    ['de', 2, '2 Token'],
    ['de', 12000, '12000 Token'],
  ])('%s %d', async (locale, count, expected) => {
    expect((await load(locale)).nTokens(count)).toBe(expected);
  });
});

describe('messages with arguments', () => {
  test.each<[string, (texts: S) => string, string]>([
    ['de', (t) => t.stepAOfN(2, 5), 'Schritt 2 von 5'],
    ['de', (t) => t.totalEstimate(1200, '$0.01', '$0.02'), 'Gesamttokens 1200, Kosten $0.01 bis $0.02'],
    ['de', (t) => t.balance(''), 'Guthaben: '],
    ['de', (t) => t.problem('{x} 100% @@USER'), 'Ein Problem ist aufgetreten: {x} 100% @@USER'],
  ])('%s: %s', async (locale, read, expected) => {
    expect(read(await load(locale))).toBe(expected);
  });
});

describe('locale names resolve to their catalogue', () => {
  test.each<[string, string | undefined, string]>([
    ['de', 'AT', 'de'],
    ['de', 'CH', 'de'],
    ['de_CH', undefined, 'de'],
  ])('%s %s', async (languageCode, countryCode, catalogue) => {
    await load(languageCode, countryCode);
    expect(interfaceLookup.catalogueInUse()?.localeName).toBe(catalogue);
  });
});

test('keys a translated catalogue lacks, and the shared English texts, read in English', async () => {
  const texts = await load('de');
  expect(texts.promptCaching).toBe('Prompt caching');
  expect(texts.visualStyleExplanation).toBe('Choose how chats look. Modern is spacious and clean; Classic is the original compact layout.');
  expect(texts.tokensCached(3)).toBe('Tokens cached: 3');
});

test('the German system text names the bot, the user and a German date, in that order', async () => {
  const texts = await load('de');
  const env: PromptEnvironment = {
    now: () => Date.UTC(2025, 2, 1, 12),
    locale: () => 'de',
    timeZone: () => 'UTC',
    userName: () => 'Ada',
    defaultConversationStarter: () => null,
    defaultSystemText: () => null,
    localizedStarterText: () => texts.starterText,
    localizedSystemText: () => texts.systemText,
    random: () => 0,
  };
  const filled = templateReplace(texts.systemText, 'Rex', { env });
  const facts = ['Ihr Name ist Rex.', 'Sie sprechen mit Ada.', 'Das aktuelle Datum ist Samstag, 1. März 2025.'];
  const positions = facts.map((fact) => filled.indexOf(fact));
  expect(positions.every((at) => at >= 0)).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(filled).not.toMatch(/@@/);
});
