import { describe, expect, test } from 'vitest';
import { chatOptionItems, showsItem, withInfluenceMethod, type ChatOptionConditions, type ChatOptionItem } from './chat_options_items';

const plain: ChatOptionConditions = {
  advancedMode: false,
  syncEnabled: false,
  botCount: 1,
  isWelcomeConversation: false,
  botCallsTools: false,
  hasTemperature: false,
  hasTopP: false,
  hasRepetitionPenalty: false,
  hasSecondaryVoice: false,
};
const advanced = { ...plain, advancedMode: true };
const shown = (conditions: ChatOptionConditions) => chatOptionItems.filter((item) => showsItem(item, conditions));

describe('which items the options page shows', () => {
  test('without advanced mode only the everyday items, in page order', () => {
    expect(shown(plain)).toEqual(['title', 'bots', 'switchBot', 'disposable', 'protected', 'voiceOverride', 'reportConversation']);
  });

  test('advanced mode adds the rest that need no further condition', () => {
    expect(shown(advanced)).toEqual([
      'title', 'bots', 'switchBot', 'addBot', 'disposable', 'protected', 'threaded', 'influencing', 'userMessagePrefix', 'subliminal',
      'showSystemMessages', 'voiceOverride', 'secondaryVoice', 'exportChat', 'exportChatToHtml', 'reportConversation',
    ]);
  });

  test.each<[string, Partial<ChatOptionConditions>, ChatOptionItem[], ChatOptionItem[]]>([
    // condition, the change, items it adds in advanced mode, items it adds without
    ['several bots', { botCount: 2 }, ['multiBotNote'], ['multiBotNote']],
    ['sync enabled', { syncEnabled: true }, ['sync'], []],
    ['a bot that calls tools', { botCallsTools: true }, ['tools', 'showToolContent'], []],
    ['a temperature of its own', { hasTemperature: true }, ['temperature'], []],
    ['a top-p of its own', { hasTopP: true }, ['topP'], []],
    ['a repetition penalty of its own', { hasRepetitionPenalty: true }, ['repetitionPenalty'], []],
    ['a secondary voice', { hasSecondaryVoice: true }, ['secondaryFor'], []],
  ])('%s shows %j in advanced mode and %j without', (_case, change, inAdvanced, inPlain) => {
    const added = (base: ChatOptionConditions) => shown({ ...base, ...change }).filter((item) => !shown(base).includes(item));
    expect(added(advanced)).toEqual(inAdvanced);
    expect(added(plain)).toEqual(inPlain);
  });

  test('the welcome conversation has no disposable switch', () => {
    expect(shown({ ...advanced, isWelcomeConversation: true })).not.toContain('disposable');
  });
});

test('influence methods keep their fixed order whatever order they are switched on in', () => {
  expect(withInfluenceMethod(withInfluenceMethod([], 'partialAssistant', true), 'primarySystem', true)).toEqual(['primarySystem', 'partialAssistant']);
  expect(withInfluenceMethod(['primarySystem', 'extraSystem'], 'primarySystem', false)).toEqual(['extraSystem']);
});
