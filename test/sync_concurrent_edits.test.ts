import { describe, expect, test } from 'vitest';
import { seededMessageId } from './fixtures/seeded_chat';
import { startService, seededFolder, emptyFolder, start, pass, joinAccount, snapshot, conversationId, hex, open } from './fixtures/sync_devices';

// Each host starts in a process of its own; a loaded machine takes its time.
describe('edits of one message on two hosts', { timeout: 180_000 }, () => {
  test.each([
    { order: 'A then B', first: 'a', second: 'b' },
    { order: 'B then A', first: 'b', second: 'a' },
  ] as const)('two edits of one message, passes $order: the later edit ends on both', async ({ first, second }) => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 2 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    const devices = { a, b };
    await open(a, conversationId(5));
    await open(b, conversationId(5));
    await a.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Earlier, on A', messageRole: 'user', attachments: [] });
    await b.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Later, on B', messageRole: 'user', attachments: [] });
    for (const device of [devices[first], devices[second], devices[first], devices[second]]) await pass(device);
    expect(snapshot(a).messages[hex(seededMessageId(5, 1))]).toBe('Later, on B');
    expect(snapshot(b).messages[hex(seededMessageId(5, 1))]).toBe('Later, on B');
  });
});
