import { describe, expect, test } from 'vitest';
import { bodyOf, splitAtSeededBoundaries } from '../../../../test/peers/byte_splits';
import { readLineStream } from './line_reader';
import { StreamEventDecoder } from './stream_event_decoder';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';
import { TextSplitter } from './text_splitter';

interface Read {
  fragments: MessageStreamFragment[];
  warnings: string[];
  failure: unknown;
}

async function read(pieces: readonly Uint8Array[]): Promise<Read> {
  const warnings: string[] = [];
  const log: StreamLog = { info: () => {}, warning: (message) => warnings.push(message), error: () => {} };
  const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: (message) => warnings.push(message) });
  const fragments: MessageStreamFragment[] = [];
  let failure: unknown = null;
  try {
    for await (const batch of readLineStream(bodyOf(pieces), decoder, log)) fragments.push(...batch);
  } catch (error) {
    failure = error;
  }
  return { fragments, warnings, failure };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const delta = (content: string): string => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
const texts = (fragments: readonly MessageStreamFragment[]): string[] =>
  fragments.map((fragment) => (fragment.type === 'text' ? fragment.text : `<${fragment.type}>`));

describe('readLineStream', () => {
  test.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('events ended by %s survive any split, multi-byte characters included', async (_, end) => {
    const body = bytes([delta('Grüße 👋'), '', delta('你好'), '', delta('🇫🇷 fin'), '', ''].join(end));
    for (let seed = 1; seed <= 60; seed++) {
      const { fragments, failure } = await read(splitAtSeededBoundaries(body, seed, 5));
      expect(failure).toBeNull();
      expect(texts(fragments)).toEqual(['Grüße 👋', '你好', '🇫🇷 fin']);
    }
  });

  test.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('JSON lines ended by %s survive any split, and an event line among them still counts', async (_, end) => {
    const line = (content: string): string => JSON.stringify({ message: { role: 'assistant', content } });
    const body = bytes(['', line('Grüße 👋'), '', line('你好'), delta('from an event'), '', line('fin')].join(end));
    for (let seed = 1; seed <= 60; seed++) {
      const { fragments, failure } = await read(splitAtSeededBoundaries(body, seed, 5));
      expect(failure).toBeNull();
      expect(texts(fragments)).toEqual(['Grüße 👋', '你好', 'from an event', 'fin']);
    }
  });

  test.each([
    ['a byte-order mark before events', [[0xef, 0xbb, 0xbf], `${delta('marked')}\n\n`]],
    ['a byte-order mark before JSON lines', [[0xef, 0xbb, 0xbf], `${JSON.stringify({ message: { content: 'marked' } })}\n`]],
    ['reads of whitespace alone before the first line', ['  ', '\r\n', `${delta('marked')}\n\n`]],
  ])('%s: the body reads as if they were not there, however it is split', async (_, parts) => {
    const body = new Uint8Array(parts.flatMap((part) => [...(typeof part === 'string' ? bytes(part) : part)]));
    const reads = parts.map((part) => (typeof part === 'string' ? bytes(part) : new Uint8Array(part)));
    for (const pieces of [reads, ...[1, 2, 3, 4, 5].map((at) => [body.subarray(0, at), body.subarray(at)])]) {
      const { fragments, failure } = await read(pieces);
      expect(failure).toBeNull();
      expect(texts(fragments)).toEqual(['marked']);
    }
  });

  test('data lines after [DONE] are still read', async () => {
    const { fragments } = await read([bytes(`${delta('a')}\n\ndata: [DONE]\n\n${delta('b')}\n\n`)]);
    expect(texts(fragments)).toEqual(['a', 'b']);
  });

  test('event names, ids, comments and retry lines give nothing', async () => {
    const body = `: keep-alive\nevent: message\nid: 7\nretry: 1000\n${delta('only this')}\n\n: done\n\n`;
    const { fragments, warnings } = await read([bytes(body)]);
    expect(texts(fragments)).toEqual(['only this']);
    expect(warnings).toEqual([]);
  });

  test('the last event counts without a closing blank line', async () => {
    const { fragments } = await read([bytes(`${delta('x')}\n\n${delta('last')}`)]);
    expect(texts(fragments)).toEqual(['x', 'last']);
  });

  test('a payload that is not a JSON object is logged and skipped', async () => {
    const { fragments, warnings } = await read([bytes(`data: {"choices": [\n\ndata: 42\n\n${delta('after')}\n\n`)]);
    expect(texts(fragments)).toEqual(['after']);
    expect(warnings).toEqual(['Exception decoding text string: {"choices": [', 'Exception decoding text string: 42']);
  });

  test('JSON lines are read, and one cut off is logged once while the next lines still count', async () => {
    const body = [
      '{"message":{"content":"one"}}',
      '{"message":{"content":"tw',
      '{"message":{"content":"three"}}',
      'not json at all',
      '',
    ].join('\n');
    for (const seed of [3, 9, 27]) {
      const { fragments, warnings } = await read(splitAtSeededBoundaries(bytes(body), seed, 4));
      expect(texts(fragments)).toEqual(['one', 'three']);
      expect(warnings).toEqual(['Exception decoding text string: {"message":{"content":"tw']);
    }
  });

  test('malformed UTF-8 fails the stream after what came before it', async () => {
    const good = bytes(`${delta('kept')}\n\n`);
    const { fragments, failure } = await read([good, new Uint8Array([0x64, 0x61, 0xff, 0x0a])]);
    expect(texts(fragments)).toEqual(['kept']);
    expect(failure).toBeInstanceOf(TypeError);
  });

  test('a body that ends inside a character fails', async () => {
    const { failure } = await read([bytes(`${delta('x')}\n\n`), new Uint8Array([0xf0, 0x9f])]);
    expect(failure).toBeInstanceOf(TypeError);
  });

  test('an event of the wrong shape fails the stream after the fragments before it', async () => {
    const body = `${delta('kept')}\n\ndata: {"choices":"oops"}\n\n${delta('never')}\n\n`;
    const { fragments, failure } = await read([bytes(body)]);
    expect(texts(fragments)).toEqual(['kept']);
    expect(failure).toMatchObject({ name: 'StreamEventError', code: 'wrong-kind', path: 'choices' });
  });
});
