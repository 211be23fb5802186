import { describe, expect, test } from 'vitest';
import { seededMessageId } from './fixtures/seeded_chat';
import { startService, seededFolder, emptyFolder, start, pass, joinAccount, snapshot, conversationId, hex, open, uploadsOf } from './fixtures/sync_devices';

// Each host starts in a process of its own; a loaded machine takes its time.
describe('two and three hosts on one account', { timeout: 180_000 }, () => {
  test('made on A appears on B; edited on B appears on A; rows taken from the service are not sent back', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 3 }]), service);
    // The switch's own pass sent everything; a second pass finds nothing the service lacks.
    expect(await pass(a)).toMatchObject({ ok: true, counts: { up: { conversations: 0, messages: 0, providers: 0, bots: 0 } } });
    expect(new Set(uploadsOf(service, 0))).toEqual(
      new Set([conversationId(5), seededMessageId(5, 1), seededMessageId(5, 2), seededMessageId(5, 3), new Uint8Array(20).fill(7), ...Object.keys(snapshot(a).bots).map((id) => Buffer.from(id, 'hex'))].map((id) => Buffer.from(id).toString('base64'))),
    );
    const b = await start(emptyFolder(), service);
    const before = service.received.length;
    await joinAccount(a, b);
    expect(snapshot(b)).toEqual(snapshot(a));
    expect(snapshot(b).conversations).toEqual({ [hex(conversationId(5))]: 'Trip' });
    // B's passes send nothing of what they took in.
    const fromA = new Set([hex(conversationId(5)), ...[1, 2, 3].map((index) => hex(seededMessageId(5, index)))].map((each) => Buffer.from(each, 'hex').toString('base64')));
    expect(uploadsOf(service, before).filter((id) => fromA.has(id))).toEqual([]);

    await open(b, conversationId(5));
    await b.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Edited on B', messageRole: 'user', attachments: [] });
    await pass(b);
    await pass(a);
    expect(snapshot(a).messages[hex(seededMessageId(5, 1))]).toBe('Edited on B');
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  test('a bot and then its provider deleted on A stay deleted on B', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 1 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    const { bots, providers } = snapshot(a);
    expect(Object.keys(bots)).toHaveLength(1);
    expect(snapshot(b).bots).toEqual(bots);
    expect(snapshot(b).providers).toEqual(providers);
    await a.window.call('bots', 'deleteBot', Uint8Array.from(Buffer.from(Object.keys(bots)[0]!, 'hex')));
    await a.window.call('providers', 'remove', Uint8Array.from(Buffer.from(Object.keys(providers)[0]!, 'hex')));
    for (const device of [a, b, a, b]) await pass(device, { fullSync: true });
    expect(snapshot(b).bots).toEqual({});
    expect(snapshot(b).providers).toEqual({});
    expect(snapshot(a).bots).toEqual({});
  });
});
