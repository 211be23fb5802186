/*
 * Drives `readGoogleStream` with hand-built reply bodies and checks the fragments it yields, the
 * warnings it logs and the error it ends on. Most cases go through one helper that gathers a whole
 * stream into flat lists. The cases about timing hold the generator themselves and step it with
 * `next()`, since a flat list can't show when a batch came out or where it ended. Saving an image
 * is a stub throughout, so the tests decide when a save finishes and whether it fails.
 */
import { describe, expect, test } from 'vitest';
import { bodyOf, splitAtSeededBoundaries } from '../../../../../test/peers/byte_splits';
import { StreamEventDecoder } from '../stream_event_decoder';
import { MessageAttachment } from '../../../../common/core';
import type { MessageStreamFragment } from '../stream_fragment';
import type { StreamLog } from '../stream_log';
import { TextSplitter } from '../text_splitter';
import { readGoogleStream } from './google_array_reader';
import type { SaveInlineImage } from './google_elements';

const attachment = (path: string, mimeType: string): MessageAttachment => MessageAttachment.create({ path, mimeType });

/**
 * Catches what the stream throws instead of passing it on, so a test can compare the fragments
 * that came before the failure. The default saver returns "never.png": an image saved where none
 * was expected shows up as an extra attachment.
 */
async function read(
  pieces: readonly Uint8Array[],
  saveImage: SaveInlineImage = async () => attachment('never.png', 'image/png'),
): Promise<{ fragments: MessageStreamFragment[]; warnings: string[]; failure: unknown }> {
  // The decoder and the log write to this one list, so an expected list of warnings covers both.
  const warnings: string[] = [];
  const log: StreamLog = { info: () => {}, warning: (message) => warnings.push(message), error: () => {} };
  const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: (message) => warnings.push(message) });
  const fragments: MessageStreamFragment[] = [];
  let failure: unknown = null;
  try {
    for await (const batch of readGoogleStream(bodyOf(pieces), decoder, saveImage, log)) fragments.push(...batch);
  } catch (error) {
    failure = error;
  }
  return { fragments, warnings, failure };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The finish reason is spread in only when given; otherwise the key is absent from the JSON, not
 * null.
 */
const element = (parts: unknown[], finishReason?: string): string =>
  JSON.stringify({ candidates: [{ content: { parts, role: 'model' }, ...(finishReason ? { finishReason } : {}) }] });

describe('readGoogleStream', () => {
  test('two function calls in one element get indexes 0 and 1, the id and signature the service gave, and later elements are not read', async () => {
    // Both elements come in a single read, so it is the check inside the reader's element loop,
    // not the one that skips later reads, that leaves the second undecoded.
    const body = `[${element([
      { text: 'Calling.' },
      { functionCall: { id: 'fc-a', name: 'a', args: { x: 1 } }, thoughtSignature: 'sig-a' },
      { functionCall: { name: 'b' } },
    ])},\n${element([{ text: 'ignored' }])}]`;
    const { fragments } = await read([bytes(body)]);
    // Each call gets a stop of its own. The second has no arguments, which become the text "{}",
    // and no id or signature; `toEqual` takes an undefined property for a missing one.
    expect(fragments).toEqual([
      { type: 'text', text: 'Calling.' },
      { type: 'tool-start', toolStart: 'a', toolText: '{"x":1}', toolIndex: 0, toolReplyId: 'fc-a', toolSignature: 'sig-a' },
      { type: 'stop', stopReason: 'tool' },
      { type: 'tool-start', toolStart: 'b', toolText: '{}', toolIndex: 1 },
      { type: 'stop', stopReason: 'tool' },
    ]);
  });

  test.each<[string, string, MessageStreamFragment[]]>([
    ['SAFETY stops for safety', element([], 'SAFETY'), [{ type: 'stop', stopReason: 'safety' }]],
    ['MAX_TOKENS stops at the limit before the parts', element([{ text: 'cut' }], 'MAX_TOKENS'), [
      { type: 'stop', stopReason: 'tokenLimit' },
      { type: 'text', text: 'cut' },
    ]],
    ['an element without candidates gives nothing', '{"usageMetadata":{"promptTokenCount":3}}', []],
    ['image data without its type gives no attachment', element([{ inlineData: { data: 'AAAA' } }]), []],
  ])('%s', async (_, body, expected) => {
    // The brackets turn the row's element into a whole one-element reply.
    expect((await read([bytes(`[${body}]`)])).fragments).toEqual(expected);
  });

  test('an element that is not valid JSON is logged and skipped', async () => {
    // The broken element has balanced braces, so it can be cut out whole and the reader finds the
    // start of the next one.
    const { fragments, warnings } = await read([bytes(`[{"candidates": nope},\n${element([{ text: 'next' }])}]`)]);
    expect(fragments).toEqual([{ type: 'text', text: 'next' }]);
    expect(warnings).toEqual(['Exception decoding text string: {"candidates": nope}']);
  });

  test('parts after an inline image keep their order behind it', async () => {
    // The text behind the image proves the wait: if the save were not awaited before the next
    // part, "after" would come ahead of the attachment.
    const body = `[${element([
      { text: 'Before ' },
      { inlineData: { mimeType: 'image/png', data: 'AAAA' } },
      { text: 'after' },
    ])}]`;
    const saved = attachment('1.png', 'image/png');
    const { fragments } = await read([bytes(body)], async () => {
      // Saved a turn later, as a write to the disk is.
      await new Promise((resolve) => setImmediate(resolve));
      return saved;
    });
    expect(fragments).toEqual([
      { type: 'text', text: 'Before ' },
      { type: 'attachment', attachment: saved },
      { type: 'text', text: 'after' },
    ]);
  });

  test('a failed image save ends the stream after the fragments before it', async () => {
    // With a single element nothing earlier is waiting, so "Look:" is not yielded early; it comes
    // out on the failure path, just before the error is thrown again.
    const body = `[${element([{ text: 'Look:' }, { inlineData: { mimeType: 'image/png', data: 'AAAA' } }])}]`;
    const { fragments, failure } = await read([bytes(body)], async () => {
      throw new Error('Cannot decode image');
    });
    expect(fragments).toEqual([{ type: 'text', text: 'Look:' }]);
    expect(failure).toEqual(new Error('Cannot decode image'));
  });

  test.each([
    ['is saved', null],
    ['fails to save', new Error('Cannot decode image')],
  ])('earlier elements of a read do not wait while a later one\'s image %s', async (_, saveError) => {
    // Both elements must share one read. When the image's save starts, the list then holds one
    // fragment from before this element, and that one alone is split off and yielded.
    const body = bytes(`[${element([{ text: 'first' }])},${element([{ text: 'Look:' }, { inlineData: { mimeType: 'image/png', data: 'AAAA' } }])}]`);
    let release: () => void = () => {};
    // Keeps the save pending until the test calls `release`.
    const written = new Promise<void>((resolve) => {
      release = resolve;
    });
    const saved = attachment('1.png', 'image/png');
    const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: () => {} });
    const log: StreamLog = { info: () => {}, warning: () => {}, error: () => {} };
    const saveImage = async (): Promise<MessageAttachment> => {
      await written;
      if (saveError !== null) throw saveError;
      return saved;
    };
    const iterator = readGoogleStream(bodyOf([body]), decoder, saveImage, log);
    // The save is still pending here, so a reader that awaited it first would never settle this
    // call.
    expect((await iterator.next()).value).toEqual([{ type: 'text', text: 'first' }]);
    // Asked for before the release, so the generator is already waiting on the save when it
    // settles.
    const next = iterator.next();
    release();
    if (saveError === null) {
      expect((await next).value).toEqual([{ type: 'text', text: 'Look:' }, { type: 'attachment', attachment: saved }]);
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
    } else {
      // The text decoded before the failure is a batch of its own; the error comes with the call
      // after it.
      expect((await next).value).toEqual([{ type: 'text', text: 'Look:' }]);
      await expect(iterator.next()).rejects.toThrow('Cannot decode image');
    }
  });

  test('elements arrive as soon as they are complete, not at the end of the body', async () => {
    // The array is left open: neither a comma nor the closing bracket has arrived when this
    // element must be yielded.
    const first = bytes(`[${element([{ text: 'early' }])}`);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        reads += 1;
        if (reads === 1) {
          controller.enqueue(first);
          return;
        }
        // Holds the second read back, so "early" can't have depended on anything after the first
        // piece.
        await gate;
        controller.enqueue(bytes(`,${element([{ text: 'late' }])}]`));
        controller.close();
      },
    });
    const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: () => {} });
    const log: StreamLog = { info: () => {}, warning: () => {}, error: () => {} };
    const iterator = readGoogleStream(body, decoder, async () => attachment('x', 'y'), log);
    expect((await iterator.next()).value).toEqual([{ type: 'text', text: 'early' }]);
    release();
    expect((await iterator.next()).value).toEqual([{ type: 'text', text: 'late' }]);
  });

  test('a split in the middle of an element yields it once both halves are in', async () => {
    // In UTF-8 "é" takes two bytes and the emoji four, so a cut can fall inside a character as
    // well as inside the JSON. The reader's fatal decoder would throw on half a character if it
    // did not carry the bytes over to the next read.
    const body = bytes(`[${element([{ text: 'é split 😀' }])}]`);
    for (let seed = 1; seed <= 40; seed++) {
      // Each seed gets a fresh decoder and reader through the helper, so nothing is carried from
      // one split to the next.
      expect((await read(splitAtSeededBoundaries(body, seed, 9))).fragments).toEqual([{ type: 'text', text: 'é split 😀' }]);
    }
  });
});
