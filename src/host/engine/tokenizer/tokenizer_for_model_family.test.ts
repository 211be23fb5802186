import { describe, expect, test } from 'vitest';
import { tokenizerForModelFamily } from './tokenizer_for_model_family';

describe('tokenizerForModelFamily', () => {
  test.each([
    ['GPT', 'gpt-4', 'cl100kBase'],
    ['GPT', 'gpt-4-turbo', 'cl100kBase'],
    ['GPT', 'gpt-3.5-turbo', 'cl100kBase'],
    ['GPT', 'openai/GPT-4-0613', 'cl100kBase'],
    ['GPT', 'gpt-4o', 'o200kBase'],
    ['GPT', 'gpt-4.1', 'o200kBase'],
    ['GPT', 'gpt-5', 'o200kBase'],
    ['Claude', 'anthropic/claude-opus-4.7', 'claude47'],
    ['Claude', 'claude-opus-4-7', 'claude47'],
    ['Claude', 'Claude-Sonnet-5', 'claude47'],
    ['Claude', 'claude-opus-4-10', 'claude47'],
    ['Claude', 'claude-3-5-sonnet', 'anthropic'],
    ['Claude', 'claude-sonnet-4-5', 'anthropic'],
    // The date is not a minor version.
    ['Claude', 'claude-sonnet-4-20250514', 'anthropic'],
    ['Claude', 'some-model', 'anthropic'],
    ['Gemini', 'gemini-2.5-pro', 'gemini'],
    ['Gemma', 'gemma-3', 'gemini'],
    ['Qwen', 'qwen-max', 'qwen'],
    ['Qwen3', 'qwen3-coder', 'qwen'],
    ['Grok', 'grok-4', 'grok'],
    ['Llama2', 'llama-2-70b', 'llama31'],
    ['Llama3', 'llama-3.1-8b', 'llama31'],
    ['Llama4', 'llama-4-scout', 'llama31'],
    // Families are compared exactly.
    ['gpt', 'gpt-4', 'otherEstimated'],
    ['claude', 'claude-opus-4-7', 'otherEstimated'],
    ['Mistral', 'mistral-large', 'otherEstimated'],
    ['', '', 'otherEstimated'],
  ])('%s %s gives %s', (family, modelId, expected) => {
    expect(tokenizerForModelFamily(family, modelId)).toBe(expected);
  });
});
