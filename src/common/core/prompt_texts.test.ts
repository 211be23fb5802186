import { describe, expect, test } from 'vitest';
import type { PromptEnvironment } from './prompt_environment';
import { appCatalogues } from '../l10n';
import { botNickname, getStarterText, getSystemText, isCharacterSystemText, type PromptBot, type PromptBotMeta } from './prompt_texts';

function environment(changes: Partial<PromptEnvironment> = {}): PromptEnvironment {
  return {
    now: () => 0,
    locale: () => 'en',
    timeZone: () => 'UTC',
    userName: () => 'Ada',
    defaultConversationStarter: () => null,
    defaultSystemText: () => null,
    localizedStarterText: () => 'Hi @@USER, how can I help?',
    localizedSystemText: () => 'Be helpful.',
    random: () => 0,
    ...changes,
  };
}

function bot(meta: Partial<PromptBotMeta> = {}, title = 'Rex'): PromptBot {
  return {
    title,
    metadata: {
      starterTextOverride: 'defaultValue',
      starterText: '',
      alternateStarters: [],
      systemTextOverride: 'defaultValue',
      systemText: '',
      nickname: '',
      ...meta,
    },
  };
}

describe('botNickname', () => {
  test.each<[string, PromptBot | null, string]>([
    ['no bot', null, 'Assistant'],
    ['the nickname first', bot({ nickname: 'Rexy' }), 'Rexy'],
    ['the title without a nickname', bot(), 'Rex'],
    ['neither', bot({}, ''), 'Assistant'],
  ])('%s', (_name, subject, expected) => {
    expect(botNickname(subject)).toBe(expected);
  });
});

describe('getStarterText', () => {
  test.each<[string, PromptBot, Partial<PromptEnvironment>, string]>([
    ['none gives no starter', bot({ starterTextOverride: 'none', starterText: 'unused' }), {}, ''],
    ['default uses the setting', bot(), { defaultConversationStarter: () => 'Yo @@USER' }, 'Yo Ada'],
    ['default falls back to the localized text', bot(), {}, 'Hi Ada, how can I help?'],
    ['custom without alternates', bot({ starterTextOverride: 'custom', starterText: 'I am @@CHAR.' }), {}, 'I am Rex.'],
    ['custom fills the nickname', bot({ starterTextOverride: 'custom', starterText: '{{char}}', nickname: 'R' }), {}, 'R'],
  ])('%s', (_name, subject, changes, expected) => {
    expect(getStarterText(subject, environment(changes))).toBe(expected);
  });

  // With two alternates the own starter and each alternate take a third of the range.
  test.each<[number, string]>([
    [0, 'own'],
    [0.33, 'own'],
    [0.34, 'first'],
    [0.66, 'first'],
    [0.67, 'second'],
    [0.999, 'second'],
  ])('random %f picks the %s text', (random, expected) => {
    const subject = bot({ starterTextOverride: 'custom', starterText: 'own', alternateStarters: ['first', 'second'] });
    expect(getStarterText(subject, environment({ random: () => random }))).toBe(expected);
  });

  test('draws each of three starters about equally often', () => {
    const subject = bot({ starterTextOverride: 'custom', starterText: 'own', alternateStarters: ['first', 'second'] });
    const counts = new Map<string, number>();
    const env = environment({ random: Math.random });
    for (let i = 0; i < 3000; i++) {
      const text = getStarterText(subject, env);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['first', 'own', 'second']);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});

describe('getSystemText', () => {
  test.each<[string, Partial<PromptBotMeta>, Partial<PromptEnvironment>, string]>([
    ['custom', { systemTextOverride: 'custom', systemText: 'Own @@CHAR' }, {}, 'Own @@CHAR'],
    ['none', { systemTextOverride: 'none', systemText: 'unused' }, {}, ''],
    ['default from the setting', {}, { defaultSystemText: () => 'Global' }, 'Global'],
    ['default from the localized text', {}, {}, 'Be helpful.'],
    ['append', { systemTextOverride: 'append', systemText: 'Own' }, { defaultSystemText: () => 'Global' }, 'Global\n\nOwn'],
    ['append with an empty own text', { systemTextOverride: 'append' }, {}, 'Be helpful.\n\n'],
  ])('%s', (_name, meta, changes, expected) => {
    expect(getSystemText(bot(meta), environment(changes))).toBe(expected);
  });
});

// Characters imported before the import turned a card's "<USER>", "<BOT>" and "{{User}}" into the
// prompts' placeholders keep them in their stored texts; they are filled like the others.
describe('a character imported with the placeholders of its card', () => {
  const characterText = (description: string) =>
    `# Role Play Conversation\n\nThe following is a transcript of a role play conversation between you, @@CHAR, and the reader @@USER.\n\n## Character Description for @@CHAR\n\n${description}\n\n## Task\n\nRespond as @@CHAR.`;
  const imported = (meta: Partial<PromptBotMeta>) => bot({ systemTextOverride: 'custom', systemText: characterText('<BOT> teases <USER>.'), ...meta });

  test.each<[string, PromptBot, number, string]>([
    ['its greeting', imported({ starterTextOverride: 'custom', starterText: 'Hello <USER>, I am <BOT>.' }), 0, 'Hello Ada, I am Rex.'],
    ['an alternate greeting', imported({ starterTextOverride: 'custom', starterText: 'unused', alternateStarters: ['{{User}}? {{ CHAR }} here.'] }), 0.9, 'Ada? Rex here.'],
    ['a greeting of a bot that is no character, as it stands', bot({ starterTextOverride: 'custom', starterText: 'Reply to <USER> as <BOT>.' }), 0, 'Reply to <USER> as <BOT>.'],
  ])('starts a conversation with %s filled', (_name, subject, random, expected) => {
    expect(getStarterText(subject, environment({ random: () => random }))).toBe(expected);
  });

  test.each<[string, Partial<PromptBotMeta>, string]>([
    ['custom', {}, characterText('{{char}} teases {{user}}.')],
    ['append', { systemTextOverride: 'append' }, `Be helpful.\n\n${characterText('{{char}} teases {{user}}.')}`],
  ])('its system text (%s) carries the placeholders that prompts fill', (_name, meta, expected) => {
    expect(getSystemText(imported(meta), environment())).toBe(expected);
  });

  test('a system text of a bot that is no character keeps its tags', () => {
    const own = 'Wrap the answer in <BOT> tags for <USER>.';
    expect(getSystemText(bot({ systemTextOverride: 'custom', systemText: own }), environment())).toBe(own);
    expect(isCharacterSystemText('# Notes\n\nPlain words.\n\nThen @@CHAR and @@USER.')).toBe(false);
  });

  test('is known by the introduction the import writes in every interface language', async () => {
    const intros: { locale: string; text: string }[] = [];
    for (const locale of appCatalogues.localeNames) {
      await appCatalogues.prepare(locale);
      const catalogue = appCatalogues.findExact(locale)!;
      for (const key of ['charImpIntro1st', 'charImpIntro3rd']) {
        const text = catalogue.evaluate(key, []);
        if (text !== undefined) intros.push({ locale, text });
      }
    }
    expect([...new Set(intros.map((intro) => intro.locale))]).toEqual(expect.arrayContaining(['ar', 'de', 'en', 'es', 'fr', 'ja', 'pt', 'ru', 'zh']));
    expect(intros.filter((intro) => !isCharacterSystemText(`${intro.text}\n\n## Task`))).toEqual([]);
  });
});
