import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLAIN_TEMPLATE, THINKING_TEMPLATE, tinyGgufModel, writeTinyGgufModel } from '../../../../test/fixtures/gguf_models';
import { chatTemplateTraits } from './chat_template_traits';
import { readGgufMeta } from './gguf_meta';
import { ggufKeyValuesFit } from './gguf_layout';
import { open } from 'node:fs/promises';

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

/** A GGUF header without tensors, its key-value section written by `body` (`keys` entries). */
function ggufHeader(keys: number, body: (put: Put) => void): Uint8Array {
  const parts: Buffer[] = [Buffer.from('GGUF', 'latin1'), u32(3), u64(0n), u64(BigInt(keys))];
  body({
    u32: (value) => parts.push(u32(value)),
    u64: (value) => parts.push(u64(value)),
    text: (text) => parts.push(u64(BigInt(Buffer.byteLength(text))), Buffer.from(text, 'utf8')),
  });
  return Buffer.concat(parts);
}
interface Put {
  u32(value: number): void;
  u64(value: bigint): void;
  text(text: string): void;
}
function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}
function u64(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value);
  return bytes;
}
const TEXT = 8;
const LIST = 9;
const UINT32 = 4;

const hostileHeaders: Record<string, Uint8Array> = {
  'header-only.gguf': ggufHeader(3, (put) => {
    put.text('general.architecture');
    put.u32(TEXT);
    put.text('llama');
    put.text('llama.context_length');
    put.u32(UINT32);
    put.u32(2048);
    put.text('tokenizer.chat_template');
    put.u32(TEXT);
    put.text(THINKING_TEMPLATE);
  }),
  'many-texts.gguf': ggufHeader(1, (put) => {
    put.text('tokenizer.ggml.tokens');
    put.u32(LIST);
    put.u32(TEXT);
    put.u64(1n << 40n);
    put.text('a');
  }),
  'many-numbers.gguf': ggufHeader(1, (put) => {
    put.text('tokenizer.ggml.scores');
    put.u32(LIST);
    put.u32(UINT32);
    put.u64(1n << 40n);
  }),
  'long-key.gguf': ggufHeader(1, (put) => {
    put.u64(1n << 40n);
  }),
  'nested.gguf': ggufHeader(1, (put) => {
    put.text('general.lists');
    put.u32(LIST);
    for (let depth = 0; depth < 8; depth++) {
      put.u32(LIST);
      put.u64(1n);
    }
    put.u32(UINT32);
    put.u64(1n);
    put.u32(7);
  }),
};

describe('readGgufMeta', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-gguf-'));
    await writeTinyGgufModel(join(folder, 'thinking.gguf'), { chatTemplate: THINKING_TEMPLATE, contextLength: 32768 });
    await writeTinyGgufModel(join(folder, 'plain.gguf'), { contextLength: 4097 });
    await writeFile(join(folder, 'notes.gguf'), 'GGUF but nothing more');
    await writeFile(join(folder, 'cut.gguf'), tinyGgufModel({ chatTemplate: THINKING_TEMPLATE }).subarray(0, 400));
    for (const [name, bytes] of Object.entries(hostileHeaders)) await writeFile(join(folder, name), bytes);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  test.each([
    ['a model whose template thinks and reads an effort', 'thinking.gguf', { context_length: 32768, thinking: true, effort_kwarg: 'reasoning_effort' }],
    ['a model without a template', 'plain.gguf', { context_length: 4097, thinking: false }],
    ['a file that only begins like one', 'notes.gguf', {}],
    ['a model cut off inside its header', 'cut.gguf', {}],
    ['a missing file', 'missing.gguf', {}],
    ['a file that is its header and nothing more', 'header-only.gguf', { context_length: 2048, thinking: true, effort_kwarg: 'reasoning_effort' }],
    ['a header claiming 2^40 texts in a list', 'many-texts.gguf', {}],
    ['a header claiming 2^40 numbers in a list', 'many-numbers.gguf', {}],
    ['a header whose key is longer than the file', 'long-key.gguf', {}],
    ['a header whose lists nest without end', 'nested.gguf', {}],
  ])('%s', async (_, name, expected) => {
    expect(await readGgufMeta(join(folder, name))).toEqual(expected);
  });

  test.each([
    ['the header-only file', 'header-only.gguf', true],
    ['a whole model', 'thinking.gguf', true],
    ['2^40 texts', 'many-texts.gguf', false],
    ['2^40 numbers', 'many-numbers.gguf', false],
    ['a key longer than the file', 'long-key.gguf', false],
    ['lists nested without end', 'nested.gguf', false],
  ])('the key-value section of %s fits the file: %s', async (_, name, fits) => {
    const file = await open(join(folder, name), 'r');
    try {
      const header = Buffer.alloc(24);
      await file.read(header, 0, 24, 0);
      expect(await ggufKeyValuesFit(file, (await file.stat()).size, Number(header.readBigUInt64LE(16)))).toBe(fits);
    } finally {
      await file.close();
    }
  });
});
