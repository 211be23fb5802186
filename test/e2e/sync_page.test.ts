import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('the sync page in a browser, against the maker’s service', () => {
  let service: FakeMakerService;
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9/v1', conversations: [{ byte: 5, title: 'Synced chat', messages: 2, tokens: 5 }] });
    return { dataDir, stop: () => service.close(), env: { LUMIVETTA_SERVICE_URL: service.address } };
  });

  async function openSyncPage(): Promise<Page> {
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-sync').click();
    await page.getByTestId('sync-settings-page').waitFor();
    return page;
  }
  /** A stored setting as the preference file holds it. */
  const stored = (key: string) =>
    (JSON.parse(readFileSync(join(suite.host.dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, { boolean?: boolean; integer?: number }> }).values[key];
  const uploads = () => service.requests.filter((request) => request === 'POST /api/lumivetta/addMessage').length;

  test('switching sync on uploads the stored rows at once and shows the sync button; off, the buttons are disabled', async () => {
    const page = await openSyncPage();
    const quick = page.getByTestId('sync-quick');
    expect(await quick.getAttribute('disabled')).not.toBeNull();
    // Without advanced mode only the quick pass is offered.
    expect(await page.getByTestId('sync-full').count()).toBe(0);
    expect(uploads()).toBe(0);

    await page.getByTestId('sync-switch').click();
    // The two messages at least (the seeded rows of time 0 predate any pass).
    await expect.poll(uploads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => quick.getAttribute('disabled')).toBeNull();
    expect(stored('syncEnabled')).toEqual({ boolean: true });
    await expect.poll(() => stored('syncedTo')?.integer ?? 0).toBeGreaterThan(0);
    // The conversation list's header offers a pass of its own now.
    await page.getByTestId('page-back').last().click();
    await expect.poll(() => page.getByTestId('sync-settings-page').count()).toBe(0);
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('sync-button').waitFor();

    // A second pass finds nothing newer to send.
    const before = uploads();
    await page.getByTestId('sync-button').click();
    await expect.poll(() => service.requests.filter((request) => request === 'POST /api/lumivetta/getNewMessages').length).toBeGreaterThanOrEqual(2);
    expect(uploads()).toBe(before);
  });

  test('without a device authenticator the device key is not shown: the pop-up says why', async () => {
    const page = await openSyncPage();
    await page.getByTestId('sync-export-key').click();
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe('Cannot export key without authentication');
    expect(await page.getByTestId('device-key').count()).toBe(0);
  });
});
