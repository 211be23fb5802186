/*
 * Checks the exact JSON text of request bodies in the responses dialect. A case names only what
 * differs from the defaults in bodyText, which builds the body and serializes it for comparison
 * with the expected text. The first table covers items, tools, attachments, reasoning and caching,
 * the next the files that make the whole body fail, and the last the way system texts reach the
 * instructions.
 */
import { describe, expect, test } from 'vitest';
import {
  assistantMessage,
  attachment,
  parameter,
  promptBot,
  promptProvider,
  systemMessage,
  toolCall,
  toolResultMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { buildCaseBody, type BodyCase } from '../../../../../test/fixtures/body_cases';
import { AttachmentRefusedError } from '../../../../common/core';
import type { ToolFunction } from '../body_parts';

/**
 * The query format makes buildRequestBody return the responses body early, before extra variables
 * and chat keys are applied. A case's metadata is spread after it, so a case that set another
 * queryFormat would leave this dialect.
 */
const responsesBot = (meta: Parameters<typeof promptBot>[0] = {}) => promptBot({ queryFormat: 'responses', ...meta });

/**
 * Key order counts, because JSON.stringify writes keys in the order they were set: model, input,
 * max_output_tokens, then instructions, stream, prompt_cache_key, reasoning and tools where
 * present. The file bytes can be checked by eye: 1, 2, 3 give AQID in base64, 4, 5, 6 give BAUG,
 * and 0x4f 0x6b is the text "Ok".
 */
const bodyText = (request: BodyCase) =>
  JSON.stringify(
    buildCaseBody(request, {
      provider: () => promptProvider(),
      bot: responsesBot,
      // The placeholder makes the default prompt exercise name replacement too. A case that passes
      // only a user message gets no instructions key, since empty instructions are left out.
      messages: () => [systemMessage('You are {{char}}.'), userMessage('Hi')],
      files: { 'cat.png': [1, 2, 3], 'doc.pdf': [4, 5, 6], 'a1.txt': [0x4f, 0x6b] },
    }),
  );

const hiItem = '{"type":"message","role":"user","content":"Hi"}';
/**
 * The content is pasted in unescaped, so quotes, backslashes and line breaks must already be in
 * JSON form. It suits messages without attachment parts; with parts the content is a list, which
 * those cases spell out.
 */
const item = (role: string, content: string) => `{"type":"message","role":"${role}","content":"${content}"}`;
/**
 * The "random" call and its result both carry this text and no reply id, and the case expects the
 * same call_id on both items. The expected arguments repeat it with escaped quotes, so a change
 * here must be made there too.
 */
const randomPayload = '{"lowerBound":1,"upperBound":6}';
/**
 * Passing it in enabledFunctions is enough: the responses body declares tools whenever that list
 * is not empty, without looking at the conversation's enabled tools as the chat form does.
 */
const weather: ToolFunction = { title: 'weather', description: 'Weather by city', parameters: [parameter('city', 'string', 'The city')] };

describe('responses body', () => {
  // The thinking-budget case expects 1024 + 512 = 1536 tokens, because itcTokensExtra puts the
  // budget on top of the limit, and no reasoning key, because that style has no effort words. The
  // send-once picture sits on a message that is not the last, so no part remains and the content
  // falls back to a plain string.
  test.each<[string, BodyCase, string]>([
    [
      'minimal: the system text becomes the instructions',
      {},
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,"instructions":"You are Ada.","stream":true}`,
    ],
    ['not streamed, no instructions', { stream: false, messages: [userMessage('Hi')] }, `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024}`],
    [
      'tool calls and their results are items that agree on their ids; tools are declared not strict',
      {
        enabledFunctions: [weather],
        messages: [
          userMessage('Roll and tell the time'),
          assistantMessage('', { functionName: 'random', functionPayload: randomPayload, extraFunctionCalls: [toolCall('datetime', '', 'toolu_1')] }),
          toolResultMessage('4', { functionName: 'random', functionPayload: randomPayload }),
          toolResultMessage('12:00', { functionName: 'datetime', functionPayload: '', functionReplyId: 'toolu_1' }),
        ],
      },
      `{"model":"model-1","input":[${item('user', 'Roll and tell the time')},` +
        '{"type":"function_call","call_id":"call_-5d3dbb86a07a50dc","name":"random","arguments":"{\\"lowerBound\\":1,\\"upperBound\\":6}"},' +
        '{"type":"function_call","call_id":"toolu_1","name":"datetime","arguments":"{}"},' +
        '{"type":"function_call_output","call_id":"call_-5d3dbb86a07a50dc","output":"4"},' +
        '{"type":"function_call_output","call_id":"toolu_1","output":"12:00"}],"max_output_tokens":1024,"stream":true,' +
        '"tools":[{"type":"function","name":"weather","description":"Weather by city",' +
        '"parameters":{"type":"object","properties":{"city":{"description":"The city","type":"string"}},"required":["city"]},"strict":false}]}',
    ],
    [
      'a call with text gives a message item first; a result without a call has an empty id',
      { messages: [assistantMessage('Let me check', { functionName: 'weather', functionReplyId: 'c1' }), toolResultMessage('sunny')] },
      `{"model":"model-1","input":[${item('assistant', 'Let me check')},{"type":"function_call","call_id":"c1","name":"weather","arguments":"{}"},` +
        '{"type":"function_call_output","call_id":"","output":"sunny"}],"max_output_tokens":1024,"stream":true}',
    ],
    [
      "a user message's attachments as input parts; an assistant's stay behind",
      {
        messages: [
          assistantMessage('Drawn', { attachments: [attachment('cat.png', 'image/png')] }),
          userMessage('Read', {
            attachments: [attachment('doc.pdf', 'application/pdf'), attachment('cat.png', 'image/png', { extraVariable: 'detail', extraValue: 'low' })],
          }),
        ],
      },
      `{"model":"model-1","input":[${item('assistant', 'Drawn')},{"type":"message","role":"user","content":[{"type":"input_text","text":"Read"},` +
        '{"type":"input_file","filename":"doc.pdf","file_data":"data:application/pdf;base64,BAUG"},' +
        '{"type":"input_image","image_url":"data:image/png;base64,AQID","detail":"low"}]}],"max_output_tokens":1024,"stream":true}',
    ],
    [
      'a text file as input text under the name it was chosen by, a PDF under that name too',
      {
        messages: [
          userMessage('Read', {
            attachments: [attachment('a1.txt', 'text/plain', { name: 'notes.txt' }), attachment('doc.pdf', 'application/pdf', { name: 'Report.pdf' })],
          }),
        ],
      },
      '{"model":"model-1","input":[{"type":"message","role":"user","content":[{"type":"input_text","text":"Read"},' +
        '{"type":"input_text","text":"notes.txt:\\nOk"},' +
        '{"type":"input_file","filename":"Report.pdf","file_data":"data:application/pdf;base64,BAUG"}]}],"max_output_tokens":1024,"stream":true}',
    ],
    [
      'a send-once attachment of an earlier message is left out',
      { messages: [userMessage('Old', { attachments: [attachment('cat.png', 'image/png', { useOnceOnly: true })] }), userMessage('Hi')] },
      `{"model":"model-1","input":[${item('user', 'Old')},${hiItem}],"max_output_tokens":1024,"stream":true}`,
    ],
    [
      'reasoning effort words',
      { bot: responsesBot({ inferenceTimeCompute: true, itcEffortStyle: 'noneLowMediumHigh' }), promptOptions: { reasoningEffort: 'none' }, messages: [userMessage('Hi')] },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,"stream":true,"reasoning":{"effort":"none"}}`,
    ],
    [
      'a thinking budget sends no reasoning',
      {
        bot: responsesBot({ inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens', itcTokensExtra: true, itcMin: 256 }),
        promptOptions: { reasoningEffort: '512' },
        messages: [userMessage('Hi')],
      },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1536,"stream":true}`,
    ],
    [
      'an openai provider gets a cache key; nothing else is cached',
      { provider: promptProvider({}, { providerType: 'openai' }), bot: responsesBot({ promptCaching: true }), messages: [userMessage('Hi')] },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,"stream":true,"prompt_cache_key":"lumivetta-BwcHBwcHBwcHBwcHBwcHBwcHBwc="}`,
    ],
    [
      'no sampling, extra variables or web search',
      {
        provider: promptProvider({ supportsTemperature: true, supportsTopP: true, extraVariables: { temperature: '1' } }),
        bot: responsesBot({ promptCaching: true, serverToolWebSearch: true }),
        messages: [userMessage('Hi')],
      },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,"stream":true}`,
    ],
  ])('%s', (_name, request, expected) => {
    expect(bodyText(request)).toBe(expected);
  });
});

// The stored file is cat.png in both rows while the MIME type and the chosen name vary. This shows
// that the MIME type alone decides the refusal, and that the error names the file as the user
// knows it.
test.each([
  ['a sound', 'song.mp3', 'audio/mpeg'],
  ['a video', 'clip.mp4', 'video/mp4'],
])('%s has no part in the responses dialect: the body is refused, naming the file', (_case, name, mimeType) => {
  const heard = { messages: [userMessage('Hear', { attachments: [attachment('cat.png', mimeType, { name })] })] };
  // The body is built anew inside each arrow function, since toThrow has to call the code itself.
  // The class is checked here; the string given below only has to occur in the message.
  expect(() => bodyText(heard)).toThrow(AttachmentRefusedError);
  expect(() => bodyText(heard)).toThrow(name);
});

describe('responses instructions by system-message style', () => {
  // Positions listed as collected are skipped when items are made, so in the first case neither
  // the two system texts nor the starter appears in the input. With style "none" the instructions
  // start empty: "Rules" goes in without a separator, then "More" after a blank line, giving
  // "Rules\n\nMore" although a user message stood between them.
  test.each<[string, BodyCase, string]>([
    [
      'single fixed: the collected texts once, the starter not repeated as an item',
      {
        provider: promptProvider({ requiresUserMessageFirst: true }, { sysMsgStyle: 'singleFixed' }),
        messages: [systemMessage('A {{char}}'), systemMessage('B'), assistantMessage('Hello!'), userMessage('Hi')],
      },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,` +
        '"instructions":"A Ada\\n\\nB\\n\\nStarting prompt: Hello!","stream":true}',
    ],
    [
      'inline: a held-back text joins the instructions once',
      {
        provider: promptProvider({}, { sysMsgStyle: 'singleFixedInline' }),
        messages: [systemMessage('Lead'), userMessage('Q1'), assistantMessage('A1'), systemMessage('Remember'), userMessage('Q2')],
      },
      `{"model":"model-1","input":[${item('user', 'Q1')},${item('assistant', 'A1')},${item('user', 'Q2')}],"max_output_tokens":1024,` +
        '"instructions":"Lead\\n\\nRemember","stream":true}',
    ],
    [
      'styles that collect nothing put every system text into the instructions',
      {
        provider: promptProvider({}, { sysMsgStyle: 'none' }),
        messages: [systemMessage('Rules'), userMessage('Hi'), systemMessage('More')],
      },
      `{"model":"model-1","input":[${hiItem}],"max_output_tokens":1024,"instructions":"Rules\\n\\nMore","stream":true}`,
    ],
  ])('%s', (_name, request, expected) => {
    // Comparing the whole text catches a system text sent twice as well as one that was lost.
    expect(bodyText(request)).toBe(expected);
  });
});
