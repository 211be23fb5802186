import { describe, expect, test } from 'vitest';
import type { PromptEnvironment } from './prompt_environment';
import { botNickname, getStarterText, getSystemText, type PromptBot, type PromptBotMeta } from './prompt_texts';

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
