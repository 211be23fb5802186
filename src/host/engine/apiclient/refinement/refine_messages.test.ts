import { describe, expect, test } from 'vitest';
import { MessageMeta, idForInternalFunction, idToBase64, type Message } from '../../../../common/core';
import {
  assistantMessage,
  attachment,
  fixedPromptEnvironment,
  parameter,
  promptBot,
  promptConversation,
  promptProvider,
  systemMessage,
  toolCall,
  toolResultMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { refineMessages, type RefinementInput } from './refine_messages';

const memoryToolId = idToBase64(new Uint8Array([...new Uint8Array(19), 6]));

function input(changes: Partial<RefinementInput> = {}): RefinementInput {
  return {
    provider: promptProvider(),
    bot: promptBot(),
    conversation: promptConversation(),
    enabledFunctions: [],
    userName: 'Sam',
    memory: '',
    longTermMemoryTemplate: 'Facts:',
    env: fixedPromptEnvironment,
    ...changes,
  };
}

const shape = (messages: readonly Message[]) =>
  messages.map((message) => ({ role: message.messageRole, content: message.content }));

describe('refineMessages without group chat or strict alternation', () => {
  test('keeps length and order, fills the leading system text, trims trailing blanks and puts emotions back', () => {
    const untouched = userMessage('What is 2+2?');
    const messages = [
      systemMessage('You are {{char}}, talking to @@USER.\n'),
      untouched,
      assistantMessage('Four.\n', { emotion: 'joy' }),
      assistantMessage('No emotion here', { emotion: '' }),
    ];
    const refined = refineMessages(messages, false, input());
    expect(shape(refined)).toEqual([
      { role: 'system', content: 'You are Ada, talking to Sam.' },
      { role: 'user', content: 'What is 2+2?' },
      { role: 'assistant', content: 'Four.\n<emotion>joy</emotion>' },
      { role: 'assistant', content: 'No emotion here' },
    ]);
    // Unchanged messages are handed on as they are; the rows are never changed.
    expect(refined[1]).toBe(untouched);
    expect(messages[0]!.content).toBe('You are {{char}}, talking to @@USER.\n');
  });

  test.each([
    ['spaces and line feeds all go', 'text \n \n', 'text'],
    ['a tab stops the trim', 'text\t\n', 'text\t'],
    ['a carriage return stops the trim', 'text\r\n', 'text\r'],
    ['a text of blanks becomes empty', ' \n ', ''],
  ])('trailing blanks: %s', (_name, content, expected) => {
    expect(refineMessages([userMessage(content)], false, input())[0]!.content).toBe(expected);
  });

  test('a personality goes to the first system message even when it is not the first message', () => {
    const refined = refineMessages(
      [userMessage('hello'), systemMessage('Be {{char}}.'), systemMessage('second')],
      false,
      input({ bot: promptBot({ personality: 'Cheerful', expressions: ['joy'] }) }),
    );
    // Not at index 0: no placeholder filling and no emotion list, only the extra text.
    expect(shape(refined)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'system', content: 'Be {{char}}.\n\n### Personality\n\nCheerful' },
      { role: 'system', content: 'second' },
    ]);
  });

  test('without a system message the extra text is dropped', () => {
    const refined = refineMessages([userMessage('hi')], false, input({ bot: promptBot({ personality: 'Calm' }) }));
    expect(shape(refined)).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

describe('refineMessages in a group chat', () => {
  const groupInput = (strict: boolean) =>
    input({
      provider: promptProvider({ requiresStrictRoleAlternation: strict }),
      conversation: promptConversation({ bots: ['Ada', 'Bo'] }),
    });
  const prompt = () => [
    systemMessage('You are {{char}}.'),
    userMessage('Hello both'),
    assistantMessage('Hi from Bo', { botName: 'Bo' }),
    assistantMessage('Hi from Ada', { botName: 'Ada' }),
    assistantMessage('Unnamed reply'),
  ];
  const participants =
    '\n\nThis conversation is between 3 participants. Some user dialog will be combined into a single message, ' +
    'denoted by the prefix [User]: for your clarity. However, do not respond with the prefix yourself. ' +
    'Only reply in character for Ada, NEVER in the character of other participants.';

  test('labels the user and the other bots, who speak as users', () => {
    expect(shape(refineMessages(prompt(), true, groupInput(false)))).toEqual([
      { role: 'system', content: `You are Ada.${participants}` },
      { role: 'user', content: '[From Sam]: Hello both' },
      { role: 'user', content: '[From Bo]: Hi from Bo' },
      { role: 'assistant', content: 'Hi from Ada' },
      { role: 'assistant', content: 'Unnamed reply' },
    ]);
  });

  test('with strict alternation the other bot merges into the user message before it', () => {
    expect(shape(refineMessages(prompt(), true, groupInput(true)))).toEqual([
      { role: 'system', content: `You are Ada.${participants}` },
      { role: 'user', content: '[From Sam]: Hello both\n\n[From Bo]: Hi from Bo' },
      { role: 'assistant', content: 'Hi from Ada\n\nUnnamed reply' },
    ]);
  });

  test('an empty user name leaves the label empty', () => {
    const refined = refineMessages([userMessage('hey')], true, { ...groupInput(false), userName: '' });
    expect(refined[0]!.content).toBe('[From ]: hey');
  });
});

describe('strict role alternation', () => {
  const strict = input({ provider: promptProvider({ requiresStrictRoleAlternation: true }) });

  test('three user messages become one that keeps the first id and every attachment', () => {
    const first = userMessage('one', { attachments: [attachment('a.png', 'image/png')] });
    const refined = refineMessages(
      [
        first,
        userMessage('two'),
        userMessage('three', { attachments: [attachment('b.pdf', 'application/pdf'), attachment('c.png', 'image/png')] }),
        assistantMessage('reply'),
      ],
      false,
      strict,
    );
    expect(shape(refined)).toEqual([
      { role: 'user', content: 'one\n\ntwo\n\nthree' },
      { role: 'assistant', content: 'reply' },
    ]);
    expect(refined[0]!.id).toEqual(first.id);
    expect(refined[0]!.metadata.attachments.map((item) => item.path)).toEqual(['a.png', 'b.pdf', 'c.png']);
  });

  test('alternating messages stay apart', () => {
    const messages = [userMessage('a'), assistantMessage('b'), userMessage('c')];
    expect(refineMessages(messages, false, strict)).toEqual(messages);
  });
});

describe('the leading system text', () => {
  const tools = [
    {
      title: 'weather',
      description: 'Gets the weather for {{char}}',
      parameters: [parameter('city', 'string', 'The city'), parameter('days', 'int', 'How many days', false)],
    },
    { title: 'datetime', description: 'Tells the time', parameters: [] },
  ];

  test('tools by tagged text are described with their parameters and the invocation rules', () => {
    const refined = refineMessages(
      [systemMessage('Base.'), userMessage('hi')],
      false,
      input({ bot: promptBot({ functionAPIStyle: 'retrofit' }), enabledFunctions: tools }),
    );
    expect(refined[0]!.content).toBe(
      'Base.\n\nYou have access to tools for extended functionality that may be helpful to complete a user request. ' +
        "You should use a tool if possible, but only if it applies to the user's request. The following tools are available:\n" +
        '\n* weather. Gets the weather for Ada. Parameters:\n\n' +
        '  * **city** *required* (string): The city\n\n' +
        '  * **days** *optional* (int): How many days\n\n' +
        '\n* datetime. Tells the time. Takes no parameters.\n\n' +
        '\nTo invoke a tool use an XML style `<invoketool>` element with the payload inside as JSON. ' +
        'Do not enclose the elements within a codeblock. You may include text before the `<invoketool>` element. ' +
        'DO NOT WRITE ANYTHING AFTER THE CLOSING `</invoketool>`, just stop and wait for a response from the tool. ' +
        'For example:\n\n<invoketool>{"tool":"random","parameters":{"lowerBound":1,"upperBound":6}}</invoketool>' +
        '\n\nThe tool response will appear as a subsequent user message inside a <toolresponse> element. ' +
        'Never write your own <toolresponse> elements. It is automatic and not actually from the user but rather ' +
        'only a notational convention, and the user will not see it.',
    );
  });

  test.each([
    ['another tool style', { bot: promptBot({ functionAPIStyle: 'openai' }), enabledFunctions: tools }],
    ['no conversation', { bot: promptBot({ functionAPIStyle: 'retrofit' }), enabledFunctions: tools, conversation: null }],
    ['no tools', { bot: promptBot({ functionAPIStyle: 'retrofit' }), enabledFunctions: [] }],
  ])('no tool text with %s', (_name, changes) => {
    expect(refineMessages([systemMessage('Base.')], false, input(changes))[0]!.content).toBe('Base.');
  });

  test.each([
    ['a character imported with the placeholders of its card', '# Role Play Conversation\n\nBetween you, @@CHAR, and the reader @@USER.\n\n<BOT> greets <USER>.', '# Role Play Conversation\n\nBetween you, Ada, and the reader Sam.\n\nAda greets Sam.'],
    ['any other system text', 'Answer <USER> as <BOT>, @@CHAR.', 'Answer <USER> as <BOT>, Ada.'],
  ])('the placeholders of %s are filled', (_name, content, expected) => {
    expect(refineMessages([systemMessage(content)], false, input())[0]!.content).toBe(expected);
  });

  test('emotions are listed, then the memory, each only with a conversation', () => {
    const bot = promptBot({ expressions: ['joy', 'anger'] });
    const conversation = promptConversation({ enabledTools: [memoryToolId] });
    const refined = refineMessages([systemMessage('Base.')], false, input({ bot, conversation, memory: 'Likes tea.' }));
    expect(refined[0]!.content).toBe(
      'Base.\n\nThis character can display emotional expressions. At the end of every response you should indicate ' +
        "which emotion best represents the character's emotional state using the <emotion> element, for example:\n" +
        '<emotion>joy</emotion>\nThe supported emotions are: joy,anger. NEVER use any other emotions.\n' +
        '\nFacts:\nLikes tea.',
    );
    expect(refineMessages([systemMessage('Base.')], false, input({ bot, conversation: null, memory: 'x' }))[0]!.content).toBe(
      'Base.',
    );
  });

  test('the memory needs the memory tool enabled and a memory text', () => {
    const withTool = promptConversation({ enabledTools: [idToBase64(idForInternalFunction('random')), memoryToolId] });
    const withoutTool = promptConversation({ enabledTools: [idToBase64(idForInternalFunction('random'))] });
    const content = (conversation: RefinementInput['conversation'], memory: string) =>
      refineMessages([systemMessage('Base.')], false, input({ conversation, memory }))[0]!.content;
    expect(content(withTool, 'Likes tea.')).toBe('Base.\nFacts:\nLikes tea.');
    expect(content(withTool, '')).toBe('Base.');
    expect(content(withoutTool, 'Likes tea.')).toBe('Base.');
  });
});

describe('refineMessages and tool calls no result answers', () => {
  const weather = toolCall('weather', '{"city":"Oslo"}', 'call_w');
  const time = toolCall('time', '{}', 'call_t');
  const asking = (calls: ReturnType<typeof toolCall>[]) => assistantMessage('Let me look.', { functionName: null, extraFunctionCalls: calls });
  const answer = (call: ReturnType<typeof toolCall>) => toolResultMessage('{"ok":true}', { extraFunctionCalls: [call] });
  const callsSent = (messages: readonly Message[]) =>
    messages.map((message) => MessageMeta.toolCalls(message.metadata).map((call) => call.replyId).join(','));

  test.each([
    { name: 'an answered call stays', style: 'openai', prompt: [asking([weather]), answer(weather)], sent: ['call_w', 'call_w'] },
    { name: 'a refused call goes, the reply text stays', style: 'openai', prompt: [asking([weather]), userMessage('Never mind')], sent: ['', ''] },
    { name: 'of two calls the unanswered one goes', style: 'anthropic', prompt: [asking([weather, time]), answer(time), userMessage('And?')], sent: ['call_t', 'call_t', ''] },
    { name: 'a result further on does not answer an earlier reply', style: 'openai', prompt: [asking([weather]), userMessage('Hm'), answer(weather)], sent: ['', '', 'call_w'] },
    { name: 'tagged-text tools are left as they are', style: 'retrofit', prompt: [asking([weather]), userMessage('Never mind')], sent: ['call_w', ''] },
  ] as const)('$name', ({ style, prompt, sent }) => {
    const refined = refineMessages(prompt, false, input({ bot: promptBot({ functionAPIStyle: style }) }));
    expect(callsSent(refined)).toEqual(sent);
    expect(refined[0]!.content).toBe('Let me look.');
  });
});
