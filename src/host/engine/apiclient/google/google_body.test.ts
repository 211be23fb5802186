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
  toolResultMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { buildCaseBody, type BodyCase } from '../../../../../test/fixtures/body_cases';
import type { ToolFunction } from '../body_parts';

const google = (meta: Parameters<typeof promptProvider>[0] = {}) => promptProvider(meta, { apiStyle: 'googleMessages', providerType: 'google' });

const bodyText = (request: BodyCase) =>
  JSON.stringify(
    buildCaseBody(request, {
      provider: google,
      bot: promptBot,
      messages: () => [systemMessage('You are Ada.'), userMessage('Hi'), assistantMessage('Hello')],
      files: { 'cat.png': [1, 2, 3] },
    }),
  );

const contents =
  '"contents":[{"role":"user","parts":[{"text":"You are Ada."}]},{"role":"user","parts":[{"text":"Hi"}]},' +
  '{"role":"model","parts":[{"text":"Hello"}]}]';
const config = (extra = '', limit = 1024) => `"generationConfig":{"temperature":0.7,"topP":0.9,"maxOutputTokens":${limit}${extra}}`;
const weather: ToolFunction = { title: 'weather', description: 'Weather by city', parameters: [parameter('city', 'string', 'The city')] };
const structured = (meta: Parameters<typeof promptBot>[0] = {}) => promptBot({ thoughtStyle: 'structured', ...meta });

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
      `{${contents},${config(',"thinking_config":{"include_thoughts":true}')}}`,
    ],
    [
      'structured thoughts with a budget',
      {
        bot: structured({ inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens', itcMin: 512, itcTokensExtra: true }),
        promptOptions: { reasoningEffort: '2048' },
      },
      `{${contents},${config(',"thinking_config":{"include_thoughts":true,"thinking_budget":2048}', 3072)}}`,
    ],
    [
      'a budget style without prompt options sends no budget',
      { bot: structured({ inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens' }) },
      `{${contents},${config(',"thinking_config":{"include_thoughts":true}')}}`,
    ],
    ['images out', { bot: promptBot({ supportsImagesOut: true }) }, `{${contents},${config(',"responseModalities":["TEXT","IMAGE"]')}}`],
    [
      'audio out without text',
      { bot: promptBot({ supportsTextOut: false, supportsAudioOut: true }) },
      `{${contents},${config(',"responseModalities":["AUDIO"]')}}`,
    ],
    [
      'function declarations, whatever the tool style',
      { conversation: promptConversation({ enabledTools: ['x'] }), enabledFunctions: [weather] },
      `{${contents},${config()},"tools":[{"function_declarations":[{"name":"weather","description":"Weather by city",` +
        '"parameters":{"type":"object","properties":{"city":{"description":"The city","type":"string"}},"required":["city"]}}]}]}',
    ],
    ['no conversation, no tools', { conversation: null, enabledFunctions: [weather] }, `{${contents},${config()}}`],
    [
      'attachments as inline data; a send-once one only on the last message',
      {
        messages: [
          userMessage('', { attachments: [attachment('cat.png', 'image/png', { useOnceOnly: true })] }),
          userMessage('Look', { attachments: [attachment('cat.png', 'image/png', { useOnceOnly: true, extraVariable: 'detail', extraValue: 'low' })] }),
        ],
      },
      '{"contents":[{"role":"user","parts":[{"text":""}]},' +
        '{"role":"user","parts":[{"text":"Look"},{"inlineData":{"mime_type":"image/png","data":"AQID","detail":"low"}}]}],' +
        `${config()}}`,
    ],
    [
      'tool calls, their results and reasoning go as text only',
      {
        bot: promptBot({ functionAPIStyle: 'anthropic', sendThinkingBack: true }),
        messages: [
          assistantMessage('Checking', { functionName: 'weather', thoughts: [thought('plan', { signature: 's' })] }),
          toolResultMessage('{"temp":20}', { functionName: 'weather', functionReplyId: 'c1' }),
        ],
      },
      '{"contents":[{"role":"model","parts":[{"text":"Checking"}]},{"role":"user","parts":[{"text":"{\\"temp\\":20}"}]}],' +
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
    expect(bodyText(request)).toBe(expected);
  });
});
