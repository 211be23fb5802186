import { describe, expect, test } from 'vitest';
import { sampleBot, sampleId } from '../../../../test/fixtures/records';
import {
  BotMeta,
  ConversationMeta,
  Message,
  MessageMeta,
  type BotInfluenceMethod,
  type ConversationMode,
  type MessageRole,
} from '../../../common/core';
import { assemblePrompt, type PromptAssemblyDeps, type PromptAssemblyInput } from './prompt_assembly';

const conversationId = sampleId(90);
const bot = sampleBot(7, sampleId(8), {
  title: 'Alpha',
  maxRequestTokens: 10_000,
  metadata: BotMeta.create({ tokenizer: 'cl100kBase', nickname: 'Al' }),
});

function message(index: number, role: MessageRole, content: string, tokens = 10): Message {
  return new Message({
    id: sampleId(index),
    conversation: conversationId,
    predecessor: index > 1 ? sampleId(index - 1) : null,
    created: index,
    modified: index,
    contentType: role === 'assistant' ? 'markdown' : 'plainText',
    messageRole: role,
    content,
    metadata: MessageMeta.create({ resultTokens: tokens }),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

const thread = [message(1, 'system', 'Be kind.'), message(2, 'assistant', 'Hello!'), message(3, 'user', 'Hi')];

function input(
  changes: Omit<Partial<PromptAssemblyInput>, 'meta'> & { methods?: BotInfluenceMethod[]; meta?: Partial<ConversationMeta> } = {},
): PromptAssemblyInput {
  const { methods, meta, ...rest } = changes;
  return {
    thread,
    conversationId,
    meta: ConversationMeta.create({
      bots: ['Alpha'],
      influenceMethods: methods ?? [],
      influenceText: 'Stay in character as @@CHAR.',
      influenceTextExtraSystem: 'Answer in French.',
      influenceTextLatestAssistant: '(smiles)',
      influenceTextPartialAssistant: 'Well,',
      ...meta,
    }),
    replyingBot: bot,
    activeBot: bot,
    allowContinuation: true,
    promptOptions: null,
    time: 5_000,
    background: false,
    ...rest,
  };
}

function deps(options: { mode?: ConversationMode | null; hintSetting?: string | null; failMeasure?: boolean } = {}): PromptAssemblyDeps {
  let next = 200;
  return {
    measure: async (_tokenizer, text) => {
      if (options.failMeasure) throw new Error('worker gone');
      return text.length;
    },
    newId: () => sampleId(next++),
    conversationMode: () => (options.mode === undefined ? 'none' : options.mode),
    speechHintSetting: () => options.hintSetting ?? null,
    defaultSpeechHint: () => 'Keep it short for speech.',
  };
}

const contents = (messages: readonly Message[]) => messages.map((each) => `${each.messageRole}: ${each.content}`);

describe('assemblePrompt', () => {
  test('no influence: the thread as it is, its counts summed', async () => {
    const result = await assemblePrompt(input(), deps());
    expect(contents(result.prompt)).toEqual(['system: Be kind.', 'assistant: Hello!', 'user: Hi']);
    expect(result).toMatchObject({ tokenSum: 30, partialAssistant: null, time: 5_000 });
  });

  test('every influence method at once, with the character name filled in', async () => {
    const result = await assemblePrompt(input({ methods: ['primarySystem', 'extraSystem', 'latestAssistant', 'partialAssistant'] }), deps());
    expect(contents(result.prompt)).toEqual([
      'system: Be kind.\n\nStay in character as Al.',
      'assistant: Hello!\n\n(smiles)',
      'user: Hi',
      'system: Answer in French.',
      'assistant: Well, ',
    ]);
    const [primary, , , extra, partial] = result.prompt;
    // the primary system message is counted anew, the extra and partial ones for the first time
    expect(primary!.metadata).toMatchObject({ resultTokens: 'Be kind.\n\nStay in character as Al.'.length, tokenizer: 'cl100kBase' });
    expect(extra!.metadata).toMatchObject({ resultTokens: 'Answer in French.'.length, volatile: true });
    expect(extra).toMatchObject({ created: 5_000, predecessor: null });
    expect(result.partialAssistant).toMatchObject({ content: 'Well,', created: 5_001, predecessor: sampleId(3), messageRole: 'assistant' });
    expect(partial!.id).toEqual(result.partialAssistant!.id);
    expect(result.time).toBe(5_001);
    // the stored thread is untouched
    expect(thread[0]!.content).toBe('Be kind.');
  });

  test('a listed method with an empty text still adds its separator', async () => {
    const result = await assemblePrompt(input({ methods: ['primarySystem'], meta: { influenceText: '' } }), deps());
    expect(result.prompt[0]!.content).toBe('Be kind.\n\n');
  });

  test('a count the worker cannot give keeps the old one', async () => {
    const result = await assemblePrompt(input({ methods: ['primarySystem', 'extraSystem'] }), deps({ failMeasure: true }));
    expect(result.prompt[0]!.metadata.resultTokens).toBe(10);
    expect(result.prompt[3]!.metadata.resultTokens).toBeNull();
  });

  test.each<{ name: string; mode: ConversationMode | null; background?: boolean; hintSetting?: string | null; first?: Message; expected: string }>([
    { name: 'reading aloud', mode: 'reading', expected: 'Be kind.\n\nKeep it short for speech.' },
    { name: 'a two-way talk with the user’s own hint', mode: 'twoWay', hintSetting: 'Be brief.', expected: 'Be kind.\n\nBe brief.' },
    { name: 'an empty own hint', mode: 'twoWay', hintSetting: '', expected: 'Be kind.' },
    { name: 'input only', mode: 'inputOnly', expected: 'Be kind.' },
    { name: 'no window', mode: null, expected: 'Be kind.' },
    { name: 'a background conversation', mode: 'reading', background: true, expected: 'Be kind.' },
    { name: 'a first message that is not a system message', mode: 'twoWay', first: message(1, 'user', 'Hey'), expected: 'Hey' },
  ])('the read-aloud hint: $name', async ({ mode, background, hintSetting, first, expected }) => {
    const result = await assemblePrompt(input({ background, thread: first ? [first, ...thread.slice(1)] : thread }), deps({ mode, hintSetting }));
    expect(result.prompt[0]!.content).toBe(expected);
    expect(result.prompt[0]!.metadata.resultTokens).toBe(10);
  });

  test('a hidden prefix goes before the newest user message in the prompt only', async () => {
    const result = await assemblePrompt(
      input({ meta: { userMessagePrefix: '[to @@CHAR] ', userMessagePrefixSubliminal: true }, activeBot: null }),
      deps(),
    );
    expect(result.prompt[2]!.content).toBe('[to Assistant] Hi');
    expect(thread[2]!.content).toBe('Hi');
  });

  test.each<{ name: string; change: Partial<PromptAssemblyInput> }>([
    { name: 'continuation is off (two bots)', change: { allowContinuation: false } },
    { name: 'the last message is already an assistant message', change: { thread: thread.slice(0, 2) } },
  ])('no partial reply when $name', async ({ change }) => {
    const result = await assemblePrompt(input({ methods: ['partialAssistant'], ...change }), deps());
    expect(result.partialAssistant).toBeNull();
    expect(result.prompt.at(-1)!.content).not.toBe('Well, ');
  });

  test('the budget trims the oldest messages and keeps the newest user message', async () => {
    const tight = sampleBot(7, sampleId(8), { title: 'Alpha', maxRequestTokens: 20, metadata: BotMeta.create({ safetyFactor: 1 }) });
    const result = await assemblePrompt(input({ replyingBot: tight }), deps());
    expect(contents(result.prompt)).toEqual(['system: Be kind.', 'user: Hi']);
    expect(result.tokenSum).toBe(20);
  });
});
