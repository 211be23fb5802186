import { describe, expect, test } from 'vitest';
import { PLAIN_TEMPLATE, THINKING_TEMPLATE } from '../../../test/fixtures/gguf_models';
import { FALLBACK_CHAT_TEMPLATE, reasoningVariables, renderChatPrompt } from './chat_prompt';

const QWEN_STYLE = '{%- if enable_thinking is defined and enable_thinking is false %}<think>\n\n</think>{%- endif %}';
const OWN_EFFORT = '{{ "Reasoning: " + thinking_effort }}{% if thinking %}<think>{% endif %}';

describe('reasoningVariables', () => {
  test.each([
    ['"on" sets the thinking switch', QWEN_STYLE, 'on', { enable_thinking: true }],
    ['"off" clears it', QWEN_STYLE, 'off', { enable_thinking: false }],
    ['an effort word turns thinking on and goes to the effort variable', THINKING_TEMPLATE, 'high', { enable_thinking: true, reasoning_effort: 'high' }],
    ['a template names its own switch and effort variable', OWN_EFFORT, 'low', { thinking: true, thinking_effort: 'low' }],
    ['a template without either takes the common names', PLAIN_TEMPLATE, 'medium', { enable_thinking: true, reasoning_effort: 'medium' }],
    ['"" sets nothing', THINKING_TEMPLATE, '', {}],
  ])('%s', (_, template, reasoning, expected) => {
    expect(reasoningVariables(template, reasoning)).toEqual(expected);
  });
});

describe('renderChatPrompt', () => {
  const messages = ['system', 'Be brief.', 'user', 'Hi'];
  const render = (template: string, reasoning: string) => renderChatPrompt({ template, messages, reasoning, bosToken: '<s>', eosToken: '</s>' });

  test.each([
    ['thinking off closes the thinking block at once', 'off', '<|system|>Be brief.\n<|user|>Hi\n<|assistant|><think>\n\n</think>\n\n'],
    ['thinking on opens it', 'on', '<|system|>Be brief.\n<|user|>Hi\n<|assistant|><think>\n'],
    ['an effort word reaches the template', 'low', '<|system|>Be brief.\n<|user|>Hi\n<|assistant|>[effort low]<think>\n'],
  ])('%s', (_, reasoning, expected) => {
    expect(render(THINKING_TEMPLATE, reasoning)).toBe(expected);
  });

  test('the fallback template ends with the opened assistant turn', () => {
    expect(render(FALLBACK_CHAT_TEMPLATE, '')).toBe('<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n');
  });

  test('a template that refuses the conversation fails with its reason', () => {
    expect(() => render("{{ raise_exception('Only user and assistant roles are supported') }}", '')).toThrow('Only user and assistant roles are supported');
  });
});
