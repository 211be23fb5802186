/*
 * Pins the exact JSON text of the request bodies built for the `googleMessages` style. Each table
 * row gives a partial request and the full text expected for it; a helper supplies defaults,
 * builds the body and serializes it. The expected texts are put together from two shared pieces,
 * the default messages and the generation settings, so a row spells out only what it changes.
 */
import { describe, expect, test } from 'vitest';
import {
  assistantMessage,
  attachment,
  parameter,
  promptBot,
  promptConversation,
  promptProvider,
  systemMessage,
  thought,
  toolCall,
  toolResultMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { buildCaseBody, type BodyCase } from '../../../../../test/fixtures/body_cases';
import type { ToolFunction } from '../body_parts';

/**
 * Rows may vary the provider's metadata, but the style and type stay fixed, so each row that names
 * its own provider still gets this body format.
 */
const google = (meta: Parameters<typeof promptProvider>[0] = {}) => promptProvider(meta, { apiStyle: 'googleMessages', providerType: 'google' });

/**
 * A row overrides these defaults field by field. The file's bytes 1, 2, 3 are "AQID" in Base64,
 * which is the image data the attachment rows expect.
 */
const bodyText = (request: BodyCase) =>
  JSON.stringify(
    buildCaseBody(request, {
      provider: google,
      bot: promptBot,
      // The system message is there on purpose: this format gives it no field of its own, and the
      // default texts show where it goes.
      messages: () => [systemMessage('You are Ada.'), userMessage('Hi'), assistantMessage('Hello')],
      files: { 'cat.png': [1, 2, 3] },
    }),
  );

/**
 * The system text is a separate content with the role "user", not merged with the user message
 * after it, and the assistant's role is written "model".
 */
const contents =
  '"contents":[{"role":"user","parts":[{"text":"You are Ada."}]},{"role":"user","parts":[{"text":"Hi"}]},' +
  '{"role":"model","parts":[{"text":"Hello"}]}]';
/**
 * `extra` lands inside the braces after the token limit, so it must begin with a comma. `limit`
 * changes only where a thinking budget is added on top: 1024 + 2048 = 3072.
 */
const config = (extra = '', limit = 1024) => `"generationConfig":{"temperature":0.7,"topP":0.9,"maxOutputTokens":${limit}${extra}}`;
/**
 * The lower-case type "string" must come out as "STRING", and the parameter is expected in the
 * "required" list.
 */
const weather: ToolFunction = { title: 'weather', description: 'Weather by city', parameters: [parameter('city', 'string', 'The city')] };
/**
 * `meta` is spread last, so a row could still replace the thought style.
 */
const structured = (meta: Parameters<typeof promptBot>[0] = {}) => promptBot({ thoughtStyle: 'structured', ...meta });

// In the attachment row the first message has no words and its send-once picture is not on the
// last message, so the whole message disappears; the second keeps its picture, with the extra
// variable "detail" set beside the data. In the tool round a result that is a JSON object goes as
// the response itself, while the array is wrapped as text under "output". An empty payload becomes
// empty arguments, a null id leaves the key out, and the stored thought is not sent even with
// `sendThinkingBack` on.
describe('content-generation body', () => {
  test.each<[string, BodyCase, string]>([
    [
      'system texts travel as user contents; no stream flag, sampling always sent, nothing cached',
      { bot: promptBot({ promptCaching: true, inferenceTimeCompute: true }) },
      `{${contents},${config()}}`,
    ],
    [
      "the conversation's sampling overrides",
      { conversation: promptConversation({ temperature: 0.3, topP: 0.5 }) },
      `{${contents},"generationConfig":{"temperature":0.3,"topP":0.5,"maxOutputTokens":1024}}`,
    ],
    [
      'structured thoughts with effort words ask for thoughts only',
      { bot: structured({ inferenceTimeCompute: true, itcEffortStyle: 'lowMediumHigh' }), promptOptions: { reasoningEffort: 'high' } },
      `{${contents},${config(',"thinkingConfig":{"includeThoughts":true}')}}`,
    ],
    [
      'structured thoughts with a budget',
      {
        bot: structured({ inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens', itcMin: 512, itcTokensExtra: true }),
        promptOptions: { reasoningEffort: '2048' },
      },
      `{${contents},${config(',"thinkingConfig":{"includeThoughts":true,"thinkingBudget":2048}', 3072)}}`,
    ],
    [
      'a budget style without prompt options sends no budget',
      { bot: structured({ inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens' }) },
      `{${contents},${config(',"thinkingConfig":{"includeThoughts":true}')}}`,
    ],
    ['images out', { bot: promptBot({ supportsImagesOut: true }) }, `{${contents},${config(',"responseModalities":["TEXT","IMAGE"]')}}`],
    [
      'audio out without text',
      { bot: promptBot({ supportsTextOut: false, supportsAudioOut: true }) },
      `{${contents},${config(',"responseModalities":["AUDIO"]')}}`,
    ],
    [
      'function declarations, whatever the tool style, with the type names of this schema',
      { conversation: promptConversation({ enabledTools: ['x'] }), enabledFunctions: [weather] },
      `{${contents},${config()},"tools":[{"functionDeclarations":[{"name":"weather","description":"Weather by city",` +
        '"parameters":{"type":"OBJECT","properties":{"city":{"description":"The city","type":"STRING"}},"required":["city"]}}]}]}',
    ],
    ['no conversation, no tools', { conversation: null, enabledFunctions: [weather] }, `{${contents},${config()}}`],
    [
      'attachments as inline data; a send-once one only on the last message, a message left with nothing is left out',
      {
        messages: [
          userMessage('', { attachments: [attachment('cat.png', 'image/png', { useOnceOnly: true })] }),
          userMessage('Look', { attachments: [attachment('cat.png', 'image/png', { useOnceOnly: true, extraVariable: 'detail', extraValue: 'low' })] }),
        ],
      },
      '{"contents":[{"role":"user","parts":[{"text":"Look"}' +
        ',{"inlineData":{"mimeType":"image/png","data":"AQID","detail":"low"}}]}],' +
        `${config()}}`,
    ],
    [
      'a picture stored as "image/jpg" goes as "image/jpeg", and a picture without words has no empty text part',
      { messages: [userMessage('', { attachments: [attachment('cat.png', 'image/jpg')] })] },
      `{"contents":[{"role":"user","parts":[{"inlineData":{"mimeType":"image/jpeg","data":"AQID"}}]}],${config()}}`,
    ],
    [
      "a tool round: the model's calls as function-call parts (a signed one with its signature beside it), each result as the function response that answers it",
      {
        bot: promptBot({ functionAPIStyle: 'anthropic', sendThinkingBack: true }),
        messages: [
          userMessage('Weather and time in Boston?'),
          assistantMessage('', {
            functionName: 'get_weather',
            functionPayload: '{"location":"Boston, MA"}',
            functionReplyId: 'fc-1',
            functionSignature: 'sig-1',
            extraFunctionCalls: [toolCall('get_time', '', null)],
            thoughts: [thought('plan', { signature: 's' })],
          }),
          toolResultMessage('{"temp":20}', { functionName: 'get_weather', functionPayload: '{"location":"Boston, MA"}', functionReplyId: 'fc-1' }),
          toolResultMessage('["not", "an", "object"]', { functionName: 'get_time', functionPayload: '' }),
        ],
      },
      '{"contents":[{"role":"user","parts":[{"text":"Weather and time in Boston?"}]},' +
        '{"role":"model","parts":[{"functionCall":{"id":"fc-1","name":"get_weather","args":{"location":"Boston, MA"}},"thoughtSignature":"sig-1"},' +
        '{"functionCall":{"name":"get_time","args":{}}}]},' +
        '{"role":"user","parts":[{"functionResponse":{"id":"fc-1","name":"get_weather","response":{"temp":20}}}]},' +
        '{"role":"user","parts":[{"functionResponse":{"name":"get_time","response":{"output":"[\\"not\\", \\"an\\", \\"object\\"]"}}}]}],' +
        `${config()}}`,
    ],
    [
      'the text of a reply that called a tool comes before its call',
      { messages: [assistantMessage('Checking', { functionName: 'weather', functionPayload: '{"city":"Oslo"}' })] },
      `{"contents":[{"role":"model","parts":[{"text":"Checking"},{"functionCall":{"name":"weather","args":{"city":"Oslo"}}}]}],${config()}}`,
    ],
    [
      'calls described in the text stay text, and so do their results',
      {
        bot: promptBot({ functionAPIStyle: 'retrofit' }),
        messages: [
          assistantMessage('<toolcall>weather</toolcall>', { functionName: 'weather' }),
          toolResultMessage('{"temp":20}', { functionName: 'weather', functionReplyId: 'c1' }),
        ],
      },
      '{"contents":[{"role":"model","parts":[{"text":"<toolcall>weather</toolcall>"}]},{"role":"user","parts":[{"text":"{\\"temp\\":20}"}]}],' +
        `${config()}}`,
    ],
    [
      'extra variables follow',
      { provider: google({ extraVariables: { '"safetySettings"': '[{"category":"HARASSMENT","threshold":"BLOCK_NONE"}]' } }) },
      `{${contents},${config()},"safetySettings":[{"category":"HARASSMENT","threshold":"BLOCK_NONE"}]}`,
    ],
    [
      'without default variables only the extra variables',
      { provider: google({ noDefaultVariables: true, extraVariables: { model: '@@MODEL' } }) },
      '{"model":"model-1"}',
    ],
  ])('%s', (_name, request, expected) => {
    // Compares text, not objects, so the order of keys counts too: moving a field in the builder
    // fails these rows even when the values are the same.
    expect(bodyText(request)).toBe(expected);
  });
});
