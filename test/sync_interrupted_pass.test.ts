import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { UPLOADS_IN_FLIGHT } from '../src/host/account/sync';
import { startBareHost } from './peers/bare_host_process';
import { startService, seededFolder, emptyFolder, start, pass, joinAccount, snapshot, integrity, uploadsOf } from './fixtures/sync_devices';

// Each host starts in a process of its own; a loaded machine takes its time.
describe('a pass cut short by a killed host', { timeout: 180_000 }, () => {
  test('a host killed in the middle of a pass passes again to its peer’s state, sending nothing twice that the service took', async () => {
    const service = await startService();
    const dir = await seededFolder([{ byte: 5, title: 'Long', messages: 1500 }]);
    const a = await start(dir, service);
    const started = service.received.length;
    void a.window.call('sync', 'sync', {}).catch(() => undefined);
    await expect.poll(() => uploadsOf(service, started).length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(300);
    await a.host.end('SIGKILL');
    const beforeKill = uploadsOf(service, started);
    expect(beforeKill.length).toBeLessThan(1503);
    expect(integrity(join(dir, 'db.sqlite'))).toBe('ok');
    expect(integrity(join(dir, 'sync-ledger.sqlite'))).toBe('ok');

    // The same folder again, as after a restart.
    const restarted = await startBareHost(dir, { LUMIVETTA_SERVICE_URL: service.address });
    // The device's clean-up ends the restarted host.
    a.host = restarted;
    a.window = await restarted.connect();
    const resumedFrom = service.received.length;
    expect(await pass(a)).toMatchObject({ ok: true });
    // Every upload settled before the kill stays sent; only those still in flight (a pass keeps
    // UPLOADS_IN_FLIGHT at most, which the service may have taken without the host hearing its
    // answer) go again.
    const again = uploadsOf(service, resumedFrom).filter((id) => beforeKill.includes(id));
    expect(again.length).toBeLessThanOrEqual(UPLOADS_IN_FLIGHT);
    expect(beforeKill.length - again.length).toBeGreaterThan(290);
    expect(new Set(uploadsOf(service, started)).size).toBe(1503);

    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    expect(snapshot(b)).toEqual(snapshot(a));
    expect(Object.keys(snapshot(b).messages)).toHaveLength(1500);
    expect(integrity(join(dir, 'db.sqlite'))).toBe('ok');
  });
});
