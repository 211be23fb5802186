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

/** A system text filled as the host fills it: bot "Rex", user "Ada", 1 March 2025 at noon UTC. */
function filledSystemText(texts: S, locale: string): string {
  const env: PromptEnvironment = {
    now: () => Date.UTC(2025, 2, 1, 12),
    locale: () => locale,
    timeZone: () => 'UTC',
    userName: () => 'Ada',
    defaultConversationStarter: () => null,
    defaultSystemText: () => null,
    localizedStarterText: () => texts.starterText,
    localizedSystemText: () => texts.systemText,
    random: () => 0,
  };
  return templateReplace(texts.systemText, 'Rex', { env });
}


describe('token counts take the form of the loaded locale', () => {
  test.each<[string, number, string]>([
    ['de', 0, 'keine Token'],
    ['de', 1, '1 Token'],
    ['de', 2, '2 Token'],
    ['de', 12000, '12000 Token'],
    ['ar', 0, 'لا توكن'],
    ['ar', 1, '1 توكن'],
    // two, few, many and other in Arabic's own rule: the catalogue gives only the other form
    ['ar', 2, '2 توكنات'],
    ['ar', 5, '5 توكنات'],
    ['ar', 11, '11 توكنات'],
    ['ar', 100, '100 توكنات'],
    ['ar', 101, '101 توكنات'],
    ['fr', 0, 'aucun jeton'],
    ['fr', 1, '1 jeton'],
    ['fr', 2, '2 jetons'],
    ['fr', 1000000, '1000000 jetons'],
    ['es', 0, 'ningún token'],
    ['es', 1, '1 token'],
    ['es', 2, '2 tokens'],
    ['es', 1000000, '1000000 tokens'],
    ['pt', 0, 'nenhum token'],
    ['pt', 1, '1 token'],
    ['pt', 2, '2 tokens'],
    // many in Portuguese's own rule, which the message lacks
    ['pt', 1000000, '1000000 tokens'],
    ['ru', 0, 'нет токенов'],
    ['ru', 1, '1 токен'],
    ['ru', 2, '2 токена'],
    ['ru', 4, '4 токена'],
    ['ru', 5, '5 токенов'],
    ['ru', 11, '11 токенов'],
    ['ru', 12, '12 токенов'],
    ['ru', 21, '21 токен'],
    ['ru', 22, '22 токена'],
    ['ru', 25, '25 токенов'],
    ['ru', 101, '101 токен'],
    ['ru', 111, '111 токенов'],
    ['ja', 0, 'トークンなし'],
    ['ja', 1, '1トークン'],
    ['ja', 5, '5トークン'],
    ['zh', 0, '无令牌'],
    ['zh', 1, '1 个令牌'],
    ['zh', 2, '2 个令牌'],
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
    ['ar', (t) => t.downloadProgress('Gemma', 2), 'نموذج Gemma 2GB (تم التحميل بالفعل)'],
    ['ar', (t) => t.labelAndValue('{a}', '50%'), '{a}: 50%'],
    ['fr', (t) => t.labelAndValue('a', 'b'), 'a : b'],
    ['es', (t) => t.labelAndValue('a', 'b'), 'a: b'],
    ['fr', (t) => t.mimeAttachment('PDF'), 'Pièce jointe PDF'],
    ['es', (t) => t.mimeAttachment('PDF'), 'Adjunto de PDF'],
    ['pt', (t) => t.mimeAttachment('PDF'), 'Anexo PDF'],
    ['fr', (t) => t.backupDetails('1.50', 'hier'), 'Vous avez une sauvegarde de 1.50 Mo datant de hier'],
    ['es', (t) => t.backupDetails('1.50', 'ayer'), 'Tienes una copia de seguridad de 1.50MB de ayer'],
    ['ja', (t) => t.backupDetails('1.50', '昨日'), '昨日の1.50MBのバックアップがあります'],
    ['zh', (t) => t.labelAndValue('a', 'b'), 'a：b'],
    ['zh', (t) => t.optionSep('a'), 'a： '],
    ['zh', (t) => t.stepAOfN(2, 5), '第 2 步，共 5 步'],
  ])('%s: %s', async (locale, read, expected) => {
    expect(read(await load(locale))).toBe(expected);
  });
});

describe('locale names resolve to their catalogue', () => {
  test.each<[string, string | undefined, string]>([
    ['de', 'AT', 'de'],
    ['de', 'CH', 'de'],
    ['de_CH', undefined, 'de'],
    ['ar', 'EG', 'ar'],
    ['fr', 'CA', 'fr'],
    ['fr', 'BE', 'fr'],
    ['es', 'MX', 'es'],
    ['es', '419', 'es'],
    ['pt', 'BR', 'pt'],
    ['pt', 'PT', 'pt'],
    ['ja', 'JP', 'ja'],
    ['ru', 'RU', 'ru'],
    ['zh', 'CN', 'zh'],
    ['zh', 'TW', 'zh'],
    ['zh-Hant-TW', undefined, 'zh'],
  ])('%s %s', async (languageCode, countryCode, catalogue) => {
    await load(languageCode, countryCode);
    expect(interfaceLookup.catalogueInUse()?.localeName).toBe(catalogue);
  });
});

test.each(['de', 'ar', 'fr', 'es', 'pt', 'ja', 'ru', 'zh'])('%s: keys a translated catalogue lacks, and the shared English texts, read in English', async (locale) => {
  const texts = await load(locale);
  expect(texts.promptCaching).toBe('Prompt caching');
  expect(texts.purchasesNone).toBe('You have not made any purchases yet.');
  expect(texts.settingsSectionAppearance).toBe('Appearance');
  expect(texts.visualStyleExplanation).toBe('Choose how chats look. Modern is spacious and clean; Classic is the original compact layout.');
  expect(texts.tokensCached(3)).toBe('Tokens cached: 3');
  // the nickname help keeps its two paragraphs
  expect(texts.charBuildNicknameExplanation.split('\n\n')).toHaveLength(2);
});

test('Arabic texts carry no direction marks or Arabic-Indic digits, and Arabic punctuation where Arabic is written', async () => {
  const { messagesAr } = await import('../../src/common/l10n/messages_ar');
  const texts = messagesAr.table.map(([key, message]) => [key, typeof message === 'string' ? message : (message as (...args: string[]) => string)('A', 'B', 'C')] as const);
  const faults = texts.filter(([, text]) => /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u0660-\u0669\u06f0-\u06f9]/.test(text) || (/[\u0600-\u06ff]/.test(text) && /[?;]/.test(text)));
  expect(faults.map(([key]) => key)).toEqual([]);
});

test('the Japanese starter greets the user by name, directly followed by the ideographic comma', async () => {
  const texts = await load('ja');
  expect(texts.starterText).toContain('@@USER、');
});

test('the Chinese catalogue says "令牌" for token and never "代币"', async () => {
  const { messagesZh } = await import('../../src/common/l10n/messages_zh');
  const texts = messagesZh.table.map(([key, message]) => [key, typeof message === 'string' ? message : (message as (...args: string[]) => string)('7', '8', '9')] as const);
  expect(texts.filter(([, text]) => text.includes('代币')).map(([key]) => key)).toEqual([]);
  expect((await load('zh')).nTokens(3)).toBe('3 个令牌');
});

test.each<[string, string]>([
  ['ja', 'あなたの名前はRexです。'],
  ['ru', 'Ваше имя Rex.'],
  ['zh', '您的名字是Rex。'],
])('the %s system text tells the bot its name, the user and the date', async (locale, namedBot) => {
  const filled = filledSystemText(await load(locale), locale);
  expect(filled).toContain(namedBot);
  expect(filled).toContain('Ada');
  expect(filled).toContain('2025');
  expect(filled).not.toMatch(/@@/);
});

test('the German system text names the bot, the user and a German date, in that order', async () => {
  const filled = filledSystemText(await load('de'), 'de');
  const facts = ['Ihr Name ist Rex.', 'Sie sprechen mit Ada.', 'Das aktuelle Datum ist Samstag, 1. März 2025.'];
  const positions = facts.map((fact) => filled.indexOf(fact));
  expect(positions.every((at) => at >= 0)).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(filled).not.toMatch(/@@/);
});
