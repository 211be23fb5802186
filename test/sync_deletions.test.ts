import { describe, expect, test } from 'vitest';
import { seededMessageId } from './fixtures/seeded_chat';
import { startService, seededFolder, emptyFolder, start, pass, joinAccount, snapshot, conversationId, open, type Device } from './fixtures/sync_devices';

// Each host starts in a process of its own; a loaded machine takes its time.
describe('deletions across hosts on one account', { timeout: 180_000 }, () => {
  test.each([
    { what: 'a conversation', remove: async (device: Device) => (await open(device, conversationId(5)), device.window.call('conversation', 'deleteConversation')) },
    { what: 'a message', remove: async (device: Device) => (await open(device, conversationId(5)), device.window.call('conversation', 'deleteMessage', seededMessageId(5, 2), false)) },
  ])('$what deleted on A right after B’s first pass stays deleted on both, through quick and full passes, and on a third device', async ({ remove }) => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 3 }, { byte: 6, title: 'Kept', messages: 2 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    await remove(a);
    const expected = snapshot(a);
    for (const [device, options] of [
      [a, {}],
      [b, {}],
      [a, {}],
      [b, { fullSync: true }],
      [a, { fullSync: true }],
      [b, { fullSyncDown: true }],
      [a, {}],
      [b, {}],
    ] as const) expect(await pass(device, options)).toMatchObject({ ok: true });
    expect(snapshot(a)).toEqual(expected);
    expect(snapshot(b)).toEqual(expected);
    const c = await start(emptyFolder(), service);
    await joinAccount(a, c);
    await pass(a);
    expect(snapshot(c)).toEqual(expected);
    expect(snapshot(a)).toEqual(expected);
    // Nothing blank came back: no placeholder of a deleted conversation anywhere.
    for (const device of [a, b, c]) expect(Object.values(snapshot(device).conversations)).not.toContain('');
  });
});
