import { describe, expect, test } from 'vitest';
import { bodyOf, splitAtSeededBoundaries } from '../../../../test/peers/byte_splits';
import { readChangeFeed } from './change_feed';
import { RemoteSyncMessage } from './remote_sync_message';

const idText = (byte: number) => Buffer.from(new Uint8Array(20).fill(byte)).toString('base64');
const item = (byte: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ message_id: idText(byte), timestamp: 1000 + byte, payload: 'w7xiZXI=', payload_type: byte % 5, deleted: false, ...extra });

async function read(text: string | Uint8Array, seed?: number): Promise<(RemoteSyncMessage | null)[]> {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const items: (RemoteSyncMessage | null)[] = [];
  for await (const each of readChangeFeed(bodyOf(seed === undefined ? [bytes] : splitAtSeededBoundaries(bytes, seed, 7)))) items.push(each);
  return items;
}

describe('the change feed', () => {
  const body = `${item(1)}\r\n\n${item(2, { payload: 'Grüße ✓' })}\n${item(3, { deleted: true })}`;

  test.each([1, 2, 3, 4])('lines and characters split anywhere arrive whole and in order (seed %i)', async (seed) => {
    const items = await read(body, seed);
    expect(items.map((each) => each?.timestamp ?? null)).toEqual([1001, 1002, 1003, null]);
    expect(items[1]?.payload).toBe('Grüße ✓');
    expect(items[2]).toMatchObject({ deleted: true, payloadType: 'bot' });
  });

  test('an empty body yields only the end', async () => {
    expect(await read('')).toEqual([null]);
    expect(await read('\n\n')).toEqual([null]);
  });

  test('bytes that are not UTF-8 fail the feed without its end', async () => {
    const bytes = new TextEncoder().encode(`${item(1)}\n${item(2)}\n`);
    bytes[bytes.length - 10] = 0xff;
    await expect(read(bytes)).rejects.toThrow(TypeError);
  });

  test('a line that is not JSON fails the feed after the items before it', async () => {
    const seen: (RemoteSyncMessage | null)[] = [];
    await expect(
      (async () => {
        for await (const each of readChangeFeed(bodyOf([new TextEncoder().encode(`${item(1)}\n<html>\n`)]))) seen.push(each);
      })(),
    ).rejects.toThrow('not JSON');
    expect(seen.map((each) => each?.timestamp)).toEqual([1001]);
  });
});

describe('a change-feed item', () => {
  test('reads every member, the time as a whole number', () => {
    const read = RemoteSyncMessage.fromJson(JSON.parse(item(4, { timestamp: 12.7 })));
    expect(read).toEqual(new RemoteSyncMessage(new Uint8Array(20).fill(4), 12, 'w7xiZXI=', 'attachment', false));
  });

  test.each<[string, unknown]>([
    ['not an object', [1]],
    ['a missing id', { ...JSON.parse(item(1)), message_id: undefined }],
    ['an id of 19 bytes', { ...JSON.parse(item(1)), message_id: Buffer.alloc(19).toString('base64') }],
    ['a time as text', { ...JSON.parse(item(1)), timestamp: '5' }],
    ['a payload that is not a text', { ...JSON.parse(item(1)), payload: 5 }],
    ['a payload type of 5', { ...JSON.parse(item(1)), payload_type: 5 }],
    ['a payload type of 1.5', { ...JSON.parse(item(1)), payload_type: 1.5 }],
    ['a missing deleted flag', { ...JSON.parse(item(1)), deleted: undefined }],
  ])('with %s is an error', (_name, json) => {
    expect(() => RemoteSyncMessage.fromJson(json)).toThrow();
  });
});
