import { describe, expect, test } from 'vitest';
import { startService, seededFolder, emptyFolder, start, pass, joinAccount, snapshot, conversationId, hex } from './fixtures/sync_devices';

describe('device key import', { timeout: 120_000 }, () => {
  test.each([
    { text: '', problem: 'empty' },
    { text: 'AAAA', problem: 'prefix' },
    { text: 'lvk:not base64!', problem: 'encoding' },
    { text: `lvk:${Buffer.alloc(16).toString('base64')}`, problem: 'length' },
  ])('refuses $problem ($text) and changes nothing', async ({ text, problem }) => {
    const service = await startService();
    const a = await start(emptyFolder(), service);
    const key = await a.window.call('sync', 'deviceKey');
    expect(await a.window.call('sync', 'importDeviceKey', text)).toBe(problem);
    expect(await a.window.call('sync', 'deviceKey')).toBe(key);
  });

  test('puts the device on the other account: its passes reach that account from then on', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 1 }]), service);
    await pass(a);
    const b = await start(await seededFolder([{ byte: 9, title: 'Own on B', messages: 1 }]), service);
    await pass(b);
    const accountsBefore = service.issuedKeys.size;
    await joinAccount(a, b);
    // B's own conversation went to A's account with the full pass, and A takes it in.
    await pass(a);
    expect(snapshot(a).conversations).toEqual({ [hex(conversationId(5))]: 'Trip', [hex(conversationId(9))]: 'Own on B' });
    expect(service.issuedKeys.size).toBe(accountsBefore);
  });
});
