/*
 * Pins the request bodies built for the chat-completions, Ollama and daif formats by comparing
 * their JSON text with an expected text. Most tables pass a partial BodyCase through bodyText,
 * which has buildBody fill the gaps with fixture records and then serializes the result. Because
 * text is compared, key order counts as much as the values. Expected texts are assembled from the
 * fragments declared at the top, some of them left unclosed, so changing a fragment or a fixture
 * value reaches many cases at once. Tests that collect warnings or inspect the object itself call
 * buildBody directly.
 */
import { describe, expect, test } from 'vitest';
import type { PromptOptions } from '../../../../common/core';
import {
  assistantMessage,
  attachment,
  parameter,
  promptBot,
  promptConversation,
  promptMessage,
  promptProvider,
  systemMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { buildCaseBody, type BodyCase } from '../../../../../test/fixtures/body_cases';
import type { ToolFunction } from '../body_parts';
import { RequestBodyError } from './build_request_body';

/**
 * A case names only what it changes; the provider, bot and two messages given here stand in for
 * the rest. The only readable attachment is cat.png with the bytes 1, 2, 3, which is why image
 * cases expect the Base64 text AQID.
 */
const buildBody = (request: BodyCase, warn?: (message: string) => void) =>
  buildCaseBody(
    request,
    { provider: () => promptProvider(), bot: () => promptBot(), messages: () => [systemMessage('You are Ada.'), userMessage('Hi')], files: { 'cat.png': [1, 2, 3] } },
    warn,
  );

/**
 * Serializing keeps the insertion order of the keys, which an object comparison with toEqual would
 * ignore.
 */
const bodyText = (request: BodyCase) => JSON.stringify(buildBody(request));

/**
 * One required and one optional parameter, so the schema has to tell them apart: the fourth
 * argument false keeps "days" out of the required list, and its type "int" has to come out as
 * "integer".
 */
const weather: ToolFunction = {
  title: 'weather',
  description: 'Weather by city',
  parameters: [parameter('city', 'string', 'The city'), parameter('days', 'int', 'Days ahead', false)],
};
/**
 * Shared by both declaration forms below, which wrap the same schema under different keys:
 * "parameters" in one and "input_schema" in the other.
 */
const schema =
  '{"type":"object","properties":{"city":{"description":"The city","type":"string"},' +
  '"days":{"description":"Days ahead","type":"integer"}},"required":["city"]}';
const chatTool = `{"type":"function","function":{"name":"weather","description":"Weather by city","parameters":${schema}}}`;
/**
 * The closing brace is left off so that a case can either close the declaration at once or add the
 * cache mark as its last key first. Every use has to supply that brace.
 */
const messagesTool = `{"name":"weather","description":"Weather by city","input_schema":${schema}`;
/**
 * A bare key and value without surrounding braces, to be spliced in as the last key of a text
 * part, an image part or a tool declaration.
 */
const mark = '"cache_control":{"type":"ephemeral"}';
/**
 * Tools need both halves: the conversation's enabled list decides whether a "tools" key appears,
 * and the resolved functions fill it. Cases that drop one half show this: the conversation alone
 * gives an empty list, the functions alone give no key. As this is spread into a case, a
 * conversation that should win must be written after it.
 */
const withTools = { conversation: promptConversation({ enabledTools: ['d2VhdGhlcg=='] }), enabledFunctions: [weather] };
/**
 * These switches only permit the sampling keys. The values come from the fixtures, 0.7 for
 * temperature, 0.9 for top_p and 1.2 for the repetition penalty, unless a case overrides them.
 */
const allSampling = { supportsTemperature: true, supportsTopP: true, supportsRepetitionPenalty: true };
/**
 * The effort is text even when it stands for a token budget, so budget cases pass strings such as
 * "4096" and expect a number in the body.
 */
const effort = (reasoningEffort: string): PromptOptions => ({ reasoningEffort });

const sys = '{"role":"system","content":"You are Ada."}';
const hi = '{"role":"user","content":"Hi"}';
/**
 * Marking turns a plain string content into a list with one text part, because a string has no
 * place for a further key.
 */
const markedHi = `{"role":"user","content":[{"type":"text","text":"Hi",${mark}}]}`;
/**
 * Expected only when prompt caching is on, the provider is of type openai and there is a
 * conversation to derive the key from.
 */
const cacheKey = '"prompt_cache_key":"lumivetta-BwcHBwcHBwcHBwcHBwcHBwcHBwc="';

describe('chat-completions body', () => {
  // The limit is 1024 throughout and only its name varies: "max_completion_tokens" comes from
  // either the openai provider type or the maxResponseTokens style, so the style none does not
  // undo it for an openai provider. In the sampling case the conversation's 0.2 beats the usual
  // 0.7, and the sampling keys follow the stream keys.
  test.each<[string, BodyCase, string]>([
    ['minimal', {}, `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"stream":true}`],
    ['not streamed', { stream: false }, `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024}`],
    [
      'sampling with the conversation override and usage counts',
      {
        provider: promptProvider({ ...allSampling, supportsStreamOptions: true }),
        conversation: promptConversation({ temperature: 0.2 }),
      },
      `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"stream":true,"stream_options":{"include_usage":true},` +
        '"top_p":0.9,"temperature":0.2,"repetition_penalty":1.2}',
    ],
    [
      'an openai provider names the limit "max_completion_tokens"',
      { provider: promptProvider({ tokenLimitStyle: 'none' }, { providerType: 'openai' }) },
      `{"model":"model-1","messages":[${sys},${hi}],"max_completion_tokens":1024,"stream":true}`,
    ],
    [
      'so does the token-limit style maxResponseTokens',
      { provider: promptProvider({ tokenLimitStyle: 'maxResponseTokens' }) },
      `{"model":"model-1","messages":[${sys},${hi}],"max_completion_tokens":1024,"stream":true}`,
    ],
    [
      'the token-limit style none keeps "max_tokens"',
      { provider: promptProvider({ tokenLimitStyle: 'none' }) },
      `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'an attachment',
      { messages: [userMessage('Look', { attachments: [attachment('cat.png', 'image/png')] })] },
      '{"model":"model-1","messages":[{"role":"user","content":[{"type":"text","text":"Look"},' +
        '{"type":"image_url","image_url":{"url":"data:image/png;base64,AQID"}}]}],"max_tokens":1024,"stream":true}',
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

describe('chat-completions tools', () => {
  // The third column holds only the keys expected after "stream", leading comma included. Web
  // search is appended behind the declared functions and also appears when there are none, so it
  // does not depend on the bot's enabled tools.
  test.each<[string, BodyCase, string]>([
    ['openai style', { bot: promptBot({ functionAPIStyle: 'openai' }), ...withTools }, `,"tools":[${chatTool}]`],
    ['openai legacy style', { bot: promptBot({ functionAPIStyle: 'openaiLegacy' }), ...withTools }, `,"tools":[${chatTool}],"parallel_tool_calls":false`],
    ['anthropic style', { bot: promptBot({ functionAPIStyle: 'anthropic' }), ...withTools }, `,"tools":[${messagesTool}}]`],
    [
      'enabled tools that resolved to no function declare an empty list',
      { bot: promptBot({ functionAPIStyle: 'openai' }), conversation: withTools.conversation },
      ',"tools":[]',
    ],
    ['tools by tagged text are not declared', { bot: promptBot({ functionAPIStyle: 'retrofit' }), ...withTools }, ''],
    ['no conversation, no tools', { bot: promptBot({ functionAPIStyle: 'openai' }), ...withTools, conversation: null }, ''],
    [
      'server web search after the declared tools',
      { bot: promptBot({ functionAPIStyle: 'openai', serverToolWebSearch: true }), ...withTools },
      `,"tools":[${chatTool},{"type":"web_search_20250305","name":"web_search"}]`,
    ],
    ['server web search alone', { bot: promptBot({ serverToolWebSearch: true }) }, ',"tools":[{"type":"web_search_20250305","name":"web_search"}]'],
  ])('%s', (_name, request, toolKeys) => {
    // Everything before the tool keys is fixed here, so a tool setting that disturbed the
    // messages, the limit or the stream flag would fail these cases too.
    expect(bodyText(request)).toBe(`{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"stream":true${toolKeys}}`);
  });
});

describe('chat-completions reasoning', () => {
  // Reasoning is switched on before the case's own settings are spread, so a case could still turn
  // it off. The last row uses promptBot directly instead, to show that an effort is ignored when
  // the bot does not reason.
  const reasoningBot = (meta: Parameters<typeof promptBot>[0], changes?: Parameters<typeof promptBot>[1]) =>
    promptBot({ inferenceTimeCompute: true, ...meta }, changes);
  // This provider accepts all sampling values, so their absence from the expected bodies is due to
  // the reasoning bot and not to a lack of support.
  const sampled = promptProvider(allSampling);
  // Stops after the messages because the limit that follows differs between cases.
  const start = `{"model":"model-1","messages":[${sys},${hi}]`;

  // With itcTokensExtra the budget is added to the bot's own limit: 2048 + 4096 = 6144. Without it
  // the limit stays at 2048. The budget is clamped before the addition, so a request for 100000
  // becomes 8192 and the limit 2048 + 8192 = 10240. The word "max" falls back to "medium" in a
  // style that lacks it, but passes unchanged in the anthropicThinkingConfig style.
  test.each<[string, BodyCase, string]>([
    [
      'an effort word, without sampling values',
      { provider: sampled, bot: reasoningBot({ itcEffortStyle: 'lowMediumHigh' }), promptOptions: effort('high') },
      `${start},"max_tokens":1024,"stream":true,"reasoning_effort":"high"}`,
    ],
    [
      'a word the style lacks becomes its default',
      { bot: reasoningBot({ itcEffortStyle: 'minimalLowMediumHigh' }), promptOptions: effort('max') },
      `${start},"max_tokens":1024,"stream":true,"reasoning_effort":"medium"}`,
    ],
    [
      'no effort chosen sends none, nor sampling',
      { provider: sampled, bot: reasoningBot({ itcEffortStyle: 'lowMediumHigh' }) },
      `${start},"max_tokens":1024,"stream":true}`,
    ],
    [
      'a budget on top of the limit',
      {
        bot: reasoningBot({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 1024, itcMax: 8192, itcTokensExtra: true }, { maxResultTokens: 2048 }),
        promptOptions: effort('4096'),
      },
      `${start},"max_tokens":6144,"stream":true,"thinking":{"type":"enabled","budget_tokens":4096}}`,
    ],
    [
      'a budget within the limit',
      {
        bot: reasoningBot({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 1024, itcMax: 8192 }, { maxResultTokens: 2048 }),
        promptOptions: effort('4096'),
      },
      `${start},"max_tokens":2048,"stream":true,"thinking":{"type":"enabled","budget_tokens":4096}}`,
    ],
    [
      'a budget is held to the bot\'s range',
      {
        bot: reasoningBot({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 1024, itcMax: 8192, itcTokensExtra: true }, { maxResultTokens: 2048 }),
        promptOptions: effort('100000'),
      },
      `${start},"max_tokens":10240,"stream":true,"thinking":{"type":"enabled","budget_tokens":8192}}`,
    ],
    [
      'a budget of 0 asks for no thinking',
      { bot: reasoningBot({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 0 }), promptOptions: effort('0') },
      `${start},"max_tokens":1024,"stream":true}`,
    ],
    [
      'the thinking configuration of the messages dialect',
      { bot: reasoningBot({ itcEffortStyle: 'anthropicThinkingConfig' }), promptOptions: effort('max') },
      `${start},"max_tokens":1024,"stream":true,"thinking":{"type":"adaptive","display":"summarized"},"output_config":{"effort":"max"}}`,
    ],
    [
      'a bot without reasoning ignores the effort',
      { bot: promptBot({ itcEffortStyle: 'lowMediumHigh' }), promptOptions: effort('high') },
      `${start},"max_tokens":1024,"stream":true}`,
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

describe('chat-completions prompt caching', () => {
  // The mark goes on the last message only, on its last part when the content is already a list.
  // In the row with four marks the fixed system text becomes a list of one part to carry its mark,
  // and the last declared function and the web search entry are marked separately.
  test.each<[string, BodyCase, string]>([
    [
      'the last message is marked',
      { bot: promptBot({ promptCaching: true }) },
      `{"model":"model-1","messages":[${sys},${markedHi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'the mark goes on the last part of a content list',
      { bot: promptBot({ promptCaching: true }), messages: [userMessage('Look', { attachments: [attachment('cat.png', 'image/png')] })] },
      '{"model":"model-1","messages":[{"role":"user","content":[{"type":"text","text":"Look"},' +
        `{"type":"image_url","image_url":{"url":"data:image/png;base64,AQID"},${mark}}]}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'an openai provider gets a cache key and no marks',
      { provider: promptProvider({}, { providerType: 'openai' }), bot: promptBot({ promptCaching: true }) },
      `{"model":"model-1","messages":[${sys},${hi}],"max_completion_tokens":1024,"stream":true,${cacheKey}}`,
    ],
    [
      'an openai provider without a conversation gets no cache key',
      { provider: promptProvider({}, { providerType: 'openai' }), bot: promptBot({ promptCaching: true }), conversation: null },
      `{"model":"model-1","messages":[${sys},${hi}],"max_completion_tokens":1024,"stream":true}`,
    ],
    [
      'four marks: system text, last declaration, web search and last message',
      {
        provider: promptProvider({}, { providerType: 'anthropic', sysMsgStyle: 'singleFixed' }),
        bot: promptBot({ functionAPIStyle: 'anthropic', promptCaching: true, serverToolWebSearch: true }),
        ...withTools,
      },
      `{"model":"model-1","messages":[${markedHi}],"max_tokens":1024,"stream":true,` +
        `"system":[{"type":"text","text":"You are Ada.",${mark}}],` +
        `"tools":[${messagesTool},${mark}},{"type":"web_search_20250305","name":"web_search",${mark}}]}`,
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

describe('extra variables', () => {
  // Covers the order of writing as well as the values: model, messages and limit are in the body
  // before the extra variables, while sampling and the stream flag come after them.
  test('definitions, JSON values and texts, in order; later keys replace them in place', () => {
    const provider = promptProvider({
      supportsTemperature: true,
      extraVariables: {
        '@@N': '3',
        '"n"': '@@N',
        '"params"': '{"max": @@MAXTOKENS, "t": @@TEMPERATURE, "who": "{{char}}"}',
        greeting: 'Hello {{char}} on @@MODEL at @@TIME',
        temperature: 'warm',
        model: 'override-@@MODEL',
        temperatureText: '@@TEMPERATURE',
      },
    });
    const warnings: string[] = [];
    // A whole number is chosen for the temperature because it shows both forms: the placeholder
    // fills in as 1.0, which stays "1.0" as text but becomes 1 once decoded as JSON.
    const body = buildBody({ provider, bot: promptBot({}, { temperature: 1 }) }, (message) => warnings.push(message));
    // An extra "model" replaces the default in first position. The extra "temperature" goes the
    // other way: "warm" is written first and the real sampling value 1 later takes over its place,
    // ahead of temperatureText.
    expect(JSON.stringify(body)).toBe(
      `{"model":"override-model-1","messages":[${sys},${hi}],"max_tokens":1024,"n":3,"params":{"max":1024,"t":1,"who":"Ada"},` +
        '"greeting":"Hello Ada on model-1 at 2:05 PM","temperature":1,"temperatureText":"1.0","stream":true}',
    );
    // Both quoted entries decode, and plain entries are not parsed at all, so nothing may be
    // reported.
    expect(warnings).toEqual([]);
  });

  test('a JSON value that does not decode, or decodes to null, is sent as its text with a warning', () => {
    // The key made of one double quote both starts and ends with a quote. The length check in
    // applyExtraVariables keeps it a plain key; without it, slicing off both ends would leave an
    // empty name.
    const provider = promptProvider({
      extraVariables: { temperature: 'warm', '"t"': '@@TEMPERATURE', '"nothing"': 'null', '"': 'lone quote' },
    });
    const warnings: string[] = [];
    const body = buildBody({ provider }, (message) => warnings.push(message));
    // Without temperature support the variable is not defined and the plain text stays.
    expect(JSON.stringify(body)).toBe(
      `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"temperature":"warm","t":"@@TEMPERATURE","nothing":"null","\\"":"lone quote","stream":true}`,
    );
    // One warning each for "t", whose unfilled placeholder is not valid JSON, and for "nothing",
    // which parses to null and is treated the same way. The two plain keys add none.
    expect(warnings).toEqual(['Failed to parse json, falling back to verbatim variable', 'Failed to parse json, falling back to verbatim variable']);
  });

  // Ordinary assignment to this name on an object sets its prototype instead of adding a key, so
  // the entry would vanish from the JSON text.
  test('a "__proto__" key is a body key like any other', () => {
    const body = buildBody({ provider: promptProvider({ extraVariables: { '"__proto__"': '{"polluted":true}' } }) });
    expect(JSON.stringify(body)).toBe(
      `{"model":"model-1","messages":[${sys},${hi}],"max_tokens":1024,"__proto__":{"polluted":true},"stream":true}`,
    );
    // The text alone would not show a changed prototype, so that is checked on the object itself.
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype);
    // A fresh object must not have gained the property, which it would if the shared
    // Object.prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('without default variables the extra variables are the whole body', () => {
    // The model appears only because an extra variable names it. Sampling, tools and caching are
    // all switched on here to show that none of them gets in, while placeholders are still filled.
    const provider = promptProvider({ ...allSampling, noDefaultVariables: true, extraVariables: { model: '@@MODEL', prompt: '{{char}}' } });
    expect(bodyText({ provider, bot: promptBot({ functionAPIStyle: 'openai', promptCaching: true }), ...withTools })).toBe(
      '{"model":"model-1","prompt":"Ada"}',
    );
  });
});

describe('system-message styles', () => {
  // Builds a new message for each case that uses it. The placeholder has to come out as the bot's
  // name, giving "Lead Ada".
  const lead = () => systemMessage('Lead {{char}}');
  // In the singleFixed styles, system texts move to a "system" key and are joined by blank lines.
  // The opening assistant message joins them, behind "Starting prompt: ", only when the user must
  // speak first. The inline style holds a later system text back: it goes after the next user
  // message, or before the next assistant message if that comes first. A volatile text, or one
  // still held at the end, joins the fixed text instead.
  test.each<[string, BodyCase, string]>([
    [
      'none sends a system message as the assistant',
      { provider: promptProvider({}, { sysMsgStyle: 'none' }), messages: [systemMessage('Rules'), userMessage('Hi')] },
      `{"model":"model-1","messages":[{"role":"assistant","content":"Rules"},${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'none drops it when the user must speak first',
      { provider: promptProvider({ requiresUserMessageFirst: true }, { sysMsgStyle: 'none' }), messages: [systemMessage('Rules'), userMessage('Hi')] },
      `{"model":"model-1","messages":[${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'developer messages',
      { provider: promptProvider({}, { sysMsgStyle: 'developerMessage' }), messages: [systemMessage('Rules'), userMessage('Hi')] },
      `{"model":"model-1","messages":[{"role":"developer","content":"Rules"},${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      "the bot's own style overrides the provider's",
      {
        bot: promptBot({ overrideProviderSettings: true, opvSystemMessageStyle: 'developerMessage' }),
        messages: [systemMessage('Rules'), userMessage('Hi')],
      },
      `{"model":"model-1","messages":[{"role":"developer","content":"Rules"},${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'an empty system object is stripped',
      { messages: [systemMessage(''), userMessage('Hi')] },
      `{"model":"model-1","messages":[${hi}],"max_tokens":1024,"stream":true}`,
    ],
    [
      'single fixed: system texts and the starter join the system text',
      {
        provider: promptProvider({ requiresUserMessageFirst: true }, { sysMsgStyle: 'singleFixed' }),
        messages: [lead(), systemMessage('B'), assistantMessage('Hello!'), userMessage('Hi')],
      },
      `{"model":"model-1","messages":[${hi}],"max_tokens":1024,"stream":true,"system":"Lead Ada\\n\\nB\\n\\nStarting prompt: Hello!"}`,
    ],
    [
      'single fixed keeps the starter when the user need not speak first',
      { provider: promptProvider({}, { sysMsgStyle: 'singleFixed' }), messages: [lead(), assistantMessage('Hello!'), userMessage('Hi')] },
      `{"model":"model-1","messages":[{"role":"assistant","content":"Hello!"},${hi}],"max_tokens":1024,"stream":true,"system":"Lead Ada"}`,
    ],
    [
      'single fixed without a system message sends an empty system text',
      { provider: promptProvider({}, { sysMsgStyle: 'singleFixed' }), messages: [userMessage('Hi')] },
      `{"model":"model-1","messages":[${hi}],"max_tokens":1024,"stream":true,"system":""}`,
    ],
    [
      'inline: a later system text follows the next user message',
      {
        provider: promptProvider({}, { sysMsgStyle: 'singleFixedInline' }),
        messages: [lead(), userMessage('Q1'), assistantMessage('A1'), systemMessage('Remember {{char}}'), userMessage('Q2')],
      },
      '{"model":"model-1","messages":[{"role":"user","content":"Q1"},{"role":"assistant","content":"A1"},' +
        '{"role":"user","content":"Q2"},{"role":"system","content":"Remember Ada"}],"max_tokens":1024,"stream":true,"system":"Lead Ada"}',
    ],
    [
      'inline: a held-back text goes out before the next reply',
      {
        provider: promptProvider({}, { sysMsgStyle: 'singleFixedInline' }),
        messages: [lead(), userMessage('Q1'), systemMessage('Mid'), assistantMessage('A1'), userMessage('Q2')],
      },
      '{"model":"model-1","messages":[{"role":"user","content":"Q1"},{"role":"system","content":"Mid"},' +
        '{"role":"assistant","content":"A1"},{"role":"user","content":"Q2"}],"max_tokens":1024,"stream":true,"system":"Lead Ada"}',
    ],
    [
      'inline: a volatile system text joins the fixed text',
      {
        provider: promptProvider({}, { sysMsgStyle: 'singleFixedInline' }),
        messages: [lead(), userMessage('Q1'), assistantMessage('A1'), systemMessage('Now', { volatile: true }), userMessage('Q2')],
      },
      '{"model":"model-1","messages":[{"role":"user","content":"Q1"},{"role":"assistant","content":"A1"},' +
        '{"role":"user","content":"Q2"}],"max_tokens":1024,"stream":true,"system":"Lead Ada\\n\\nNow"}',
    ],
    [
      'inline: a held-back text without a user message after it joins the fixed text',
      {
        provider: promptProvider({}, { sysMsgStyle: 'singleFixedInline' }),
        messages: [lead(), userMessage('Q1'), assistantMessage('A1'), systemMessage('Late')],
      },
      '{"model":"model-1","messages":[{"role":"user","content":"Q1"},{"role":"assistant","content":"A1"}],' +
        '"max_tokens":1024,"stream":true,"system":"Lead Ada\\n\\nLate"}',
    ],
    [
      'inline: the starter joins the fixed text when the user must speak first',
      {
        provider: promptProvider({ requiresUserMessageFirst: true }, { sysMsgStyle: 'singleFixedInline' }),
        messages: [lead(), assistantMessage('Hello!'), userMessage('Q1')],
      },
      '{"model":"model-1","messages":[{"role":"user","content":"Q1"}],"max_tokens":1024,"stream":true,' +
        '"system":"Lead Ada\\n\\nStarting prompt: Hello!"}',
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

describe('ollama body', () => {
  // The flat attachment style is set before the case's own settings, so a case can replace it,
  // whereas the provider type is fixed.
  const ollama = (meta: Parameters<typeof promptProvider>[0] = {}) =>
    promptProvider({ attachmentStyle: 'flatBase64', ...meta }, { providerType: 'ollama' });
  // There is no limit key here, since this format carries the limit in "options". The text is left
  // open for that object, which follows the stream flag in the expected bodies.
  const start = `{"model":"model-1","messages":[${sys},${hi}],"stream":true`;
  // Sampling keys precede num_predict inside "options", and the penalty is named repeat_penalty
  // there. Extra variables land at the top level between the messages and "stream", so that row
  // writes its body out in full. Its quoted keep_alive decodes to the number -1, while the
  // unquoted format stays text.
  test.each<[string, BodyCase, string]>([
    ['minimal: the limit goes into options, where Ollama reads it', { provider: ollama() }, `${start},"options":{"num_predict":1024}}`],
    ['sampling goes into options', { provider: ollama(allSampling) }, `${start},"options":{"top_p":0.9,"temperature":0.7,"repeat_penalty":1.2,"num_predict":1024}}`],
    [
      'no tools, reasoning or web search, and no sampling for a reasoning bot',
      {
        provider: ollama(allSampling),
        bot: promptBot({ functionAPIStyle: 'openai', inferenceTimeCompute: true, itcEffortStyle: 'lowMediumHigh', serverToolWebSearch: true }),
        promptOptions: effort('high'),
        ...withTools,
      },
      `${start},"options":{"num_predict":1024}}`,
    ],
    [
      'attachments as flat Base64',
      { provider: ollama(), messages: [userMessage('Look', { attachments: [attachment('cat.png', 'image/png')] })] },
      '{"model":"model-1","messages":[{"role":"user","content":"Look","images":["AQID"]}],"stream":true,"options":{"num_predict":1024}}',
    ],
    ['prompt caching leaves the text contents alone', { provider: ollama(), bot: promptBot({ promptCaching: true }) }, `${start},"options":{"num_predict":1024}}`],
    [
      'extra variables',
      { provider: ollama({ extraVariables: { '"keep_alive"': '-1', format: 'json' } }) },
      `{"model":"model-1","messages":[${sys},${hi}],"keep_alive":-1,"format":"json","stream":true,"options":{"num_predict":1024}}`,
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

describe('daif body', () => {
  // The format is chosen by apiStyle here, not by the provider type, and the second argument can
  // change further provider fields such as the system-message style.
  const daif = (meta: Parameters<typeof promptProvider>[0] = {}, changes: Parameters<typeof promptProvider>[1] = {}) =>
    promptProvider(meta, { apiStyle: 'daif', ...changes });
  // The last message supplies "query" and the ones before it form "history". With singleFixed the
  // system text leaves the list, so the history is empty. No limit or stream key is expected,
  // although the cases do not turn streaming off. Unlike the chat format, noDefaultVariables keeps
  // query, history and model here.
  test.each<[string, BodyCase, string]>([
    ['minimal, never streamed', { provider: daif() }, `{"query":"Hi","history":[${sys}],"model":"model-1"}`],
    ['a single message has no history', { provider: daif(), messages: [userMessage('Hi')] }, '{"query":"Hi","history":[],"model":"model-1"}'],
    [
      'sampling and tools',
      { provider: daif(allSampling), bot: promptBot({ functionAPIStyle: 'openai' }), ...withTools },
      `{"query":"Hi","history":[${sys}],"model":"model-1","top_p":0.9,"temperature":0.7,"repetition_penalty":1.2,"tools":[${chatTool}]}`,
    ],
    [
      'reasoning',
      { provider: daif(), bot: promptBot({ inferenceTimeCompute: true, itcEffortStyle: 'lowMediumHigh' }), promptOptions: effort('low') },
      `{"query":"Hi","history":[${sys}],"model":"model-1","reasoning_effort":"low"}`,
    ],
    [
      'caching marks the system text, not the messages',
      { provider: daif({}, { sysMsgStyle: 'singleFixed' }), bot: promptBot({ promptCaching: true }) },
      `{"query":"Hi","history":[],"model":"model-1","system":[{"type":"text","text":"You are Ada.",${mark}}]}`,
    ],
    [
      'without default variables it keeps its base body and takes nothing else',
      { provider: daif({ ...allSampling, noDefaultVariables: true, extraVariables: { session: 's-@@MODEL' } }) },
      `{"query":"Hi","history":[${sys}],"model":"model-1","session":"s-model-1"}`,
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });

  // With no messages there is no last one to use as the query, so building has to throw instead of
  // returning a body.
  test('an empty prompt cannot be sent', () => {
    expect(() => buildBody({ provider: daif(), messages: [] })).toThrow(RequestBodyError);
  });
});

describe('failures', () => {
  test('an attachment that cannot be read fails the body', () => {
    // This name is not among the files handed over in buildBody, so reading it fails.
    const messages = [userMessage('Look', { attachments: [attachment('gone.png', 'image/png')] })];
    // The read error itself has to reach the caller; a body that silently lacked the image would
    // not pass.
    expect(() => buildBody({ messages })).toThrow(/ENOENT/);
  });

  test('a tool result message is built like the others', () => {
    // The record has the role user, but its toolResponse content type decides the outcome: it goes
    // out with the role "tool", and functionReplyId becomes tool_call_id. The function name is not
    // sent.
    const result = promptMessage('user', '42', { functionName: 'weather', functionReplyId: 'c1' }, { contentType: 'toolResponse' });
    expect(bodyText({ bot: promptBot({ functionAPIStyle: 'openai' }), messages: [result] })).toBe(
      '{"model":"model-1","messages":[{"role":"tool","tool_call_id":"c1","content":"42"}],"max_tokens":1024,"stream":true}',
    );
  });
});
