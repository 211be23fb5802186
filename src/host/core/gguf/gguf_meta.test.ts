import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLAIN_TEMPLATE, THINKING_TEMPLATE, tinyGgufModel, writeTinyGgufModel } from '../../../../test/fixtures/gguf_models';
import { chatTemplateTraits } from './chat_template_traits';
import { readGgufMeta } from './gguf_meta';

describe('chatTemplateTraits', () => {
  test.each([
    ['a thinking block in the output', '<|assistant|><think>\n', { thinking: true, effortKwarg: null }],
    ['a thinking switch read in code', '{% if enable_thinking %}x{% endif %}', { thinking: true, effortKwarg: null }],
    ['an effort variable read in code', '{{ "Reasoning: " + reasoning_effort }}', { thinking: false, effortKwarg: 'reasoning_effort' }],
    ['names only in the template’s text are not read', 'enable_thinking and reasoning_effort {{ messages[0].content }}', { thinking: false, effortKwarg: null }],
    ['names only in string literals are not read', '{{ "reasoning_effort" }}', { thinking: false, effortKwarg: null }],
    ['a plain template', PLAIN_TEMPLATE, { thinking: false, effortKwarg: null }],
    ['the thinking fixture', THINKING_TEMPLATE, { thinking: true, effortKwarg: 'reasoning_effort' }],
  ])('%s', (_, template, expected) => {
    expect(chatTemplateTraits(template)).toEqual(expected);
  });
});

describe('readGgufMeta', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-gguf-'));
    await writeTinyGgufModel(join(folder, 'thinking.gguf'), { chatTemplate: THINKING_TEMPLATE, contextLength: 32768 });
    await writeTinyGgufModel(join(folder, 'plain.gguf'), { contextLength: 4097 });
    await writeFile(join(folder, 'notes.gguf'), 'GGUF but nothing more');
    await writeFile(join(folder, 'cut.gguf'), tinyGgufModel({ chatTemplate: THINKING_TEMPLATE }).subarray(0, 400));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  test.each([
    ['a model whose template thinks and reads an effort', 'thinking.gguf', { context_length: 32768, thinking: true, effort_kwarg: 'reasoning_effort' }],
    ['a model without a template', 'plain.gguf', { context_length: 4097, thinking: false }],
    ['a file that only begins like one', 'notes.gguf', {}],
    ['a model cut off inside its header', 'cut.gguf', {}],
    ['a missing file', 'missing.gguf', {}],
  ])('%s', async (_, name, expected) => {
    expect(await readGgufMeta(join(folder, name))).toEqual(expected);
  });
});
