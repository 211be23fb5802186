import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { toBuffer } from 'qrcode';
import { afterEach, describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { TestWindow } from '../peers/test_window';
import { chatSuite, hasChromium, openChatPage, startTestHost, type RunningTestHost } from './harness';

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

    // The switch's label row switches it, as every switch row does.
    await page.getByTestId('sync-switch-row').getByText('Sync to other devices', { exact: true }).click();
    await expect.poll(() => page.getByTestId('sync-switch').evaluate((toggle) => (toggle as unknown as { checked: boolean }).checked)).toBe(true);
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

/** Gives the page's browser a device authenticator that confirms its owner, as a phone's fingerprint reader would. */
async function addOwnerCheck(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  await session.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

async function openSyncPageOf(page: Page): Promise<void> {
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-sync').click();
  await page.getByTestId('sync-settings-page').waitFor();
}

describe.skipIf(!hasChromium)('two devices in a browser, one account', () => {
  let service: FakeMakerService;
  let second: RunningTestHost;
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9/v1', conversations: [{ byte: 5, title: 'Made on A', messages: 2, tokens: 5 }] });
    second = await startTestHost({ env: { LUMIVETTA_SERVICE_URL: service.address } });
    const window = await TestWindow.connect({ baseUrl: second.baseUrl, token: new URL(second.openUrl).searchParams.get('token') });
    await window.call('settings', 'saveSetting', 'appInitialised', true, false);
    await window.call('settings', 'saveSetting', 'checkForUpdates', false, false);
    await window.close();
    return {
      dataDir,
      env: { LUMIVETTA_SERVICE_URL: service.address },
      stop: async () => {
        await second.stop();
        rmSync(second.dataDir, { recursive: true, force: true });
        await service.close();
      },
    };
  });
  afterEach(() => service.answer('/api/lumivetta/getNewMessages', null));

  test('the device key exported on A and imported on B through the sync page brings A’s conversations to B', async () => {
    const a = await suite.openApp();
    await addOwnerCheck(a);
    await openSyncPageOf(a);
    await a.getByTestId('sync-switch').click();
    await expect.poll(() => a.getByTestId('sync-status').getAttribute('data-state'), { timeout: 20_000 }).toBe('done');
    // In a window of 1280 × 800 the QR code and the copy button show whole, without scrolling.
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.getByTestId('sync-export-key').click();
    await a.getByTestId('device-key-qr').waitFor();
    const shown = await a.getByTestId('device-key-dialog').evaluate((content) => {
      const scroller = content.parentElement!;
      const box = scroller.getBoundingClientRect();
      const inside = (testId: string) => {
        const rect = content.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
        return rect.top >= box.top && rect.bottom <= box.bottom;
      };
      return { qr: inside('device-key-qr'), copy: inside('device-key-copy'), scrolls: scroller.scrollHeight > scroller.clientHeight };
    });
    expect(shown).toEqual({ qr: true, copy: true, scrolls: false });
    const key = (await a.getByTestId('device-key').textContent())!.trim();
    expect(key).toMatch(/^lvk:/);

    const b = await openChatPage(a.context(), second);
    await addOwnerCheck(b);
    await openSyncPageOf(b);
    await b.getByTestId('sync-import-key').click();
    await b.getByTestId('device-key-input').fill(key);
    await b.getByTestId('device-key-import-ok').click();
    // Asked before the account is replaced.
    await expect.poll(() => b.getByTestId('dialog-message').textContent()).toContain('stays on its old account');
    await b.getByTestId('dialog-ok').click();
    await expect.poll(() => b.getByTestId('toast').textContent()).toContain('Device key imported');
    await expect.poll(() => b.getByTestId('sync-status').getAttribute('data-state'), { timeout: 20_000 }).toBe('done');
    // The import switched sync on for B.
    await expect.poll(() => b.getByTestId('sync-quick').getAttribute('disabled')).toBeNull();
    await b.getByTestId('page-back').last().click();
    await expect.poll(() => b.getByTestId('sync-settings-page').count()).toBe(0);
    await b.getByTestId('page-back').last().click();
    await expect.poll(() => b.getByTestId('conversation-tile').filter({ hasText: 'Made on A' }).count(), { timeout: 15_000 }).toBe(1);
  });

  test('the pass buttons show the pass running, then what it moved, or the plain reason it failed', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    await suite.testWindow.call('settings', 'saveSetting', 'syncEnabled', true, false);
    await suite.testWindow.call('sync', 'setEnabled', true);
    const page = await suite.openApp();
    await openSyncPageOf(page);
    const status = page.getByTestId('sync-status');
    // The service holds its answer until the page has shown the pass running.
    let answer!: () => void;
    service.answer('/api/lumivetta/getNewMessages', { until: new Promise<void>((resolve) => (answer = resolve)) });
    await page.getByTestId('sync-full').click();
    await expect.poll(() => status.getAttribute('data-state')).toBe('running');
    answer();
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 20_000 }).toBe('done');
    expect(await status.textContent()).toContain('Sync finished');
    // The full pass sends the two seeded messages again, or finds the service has them.
    expect(await page.getByTestId('sync-counts').isVisible()).toBe(true);

    service.answer('/api/lumivetta/getNewMessages', { status: 503, body: 'maintenance' });
    await page.getByTestId('sync-quick').click();
    await expect.poll(() => status.getAttribute('data-reason'), { timeout: 20_000 }).toBe('refused');
    const text = (await status.textContent())!;
    expect(text).toContain('the Lumivetta service answered with an error');
    expect(text).not.toMatch(/\[|Error|maintenance|503/);
  });

  test('a malformed device key is refused with a plain message; a QR code picture fills the key in', async () => {
    const page = await suite.openApp();
    await addOwnerCheck(page);
    await openSyncPageOf(page);
    await page.getByTestId('sync-import-key').click();
    const problem = page.getByTestId('device-key-problem');
    for (const [text, message] of [
      ['', 'Paste the device key first.'],
      ['hello', 'This is not a device key: a device key starts with "lvk:".'],
      ['lvk:AAAA', 'This device key is cut short or too long: copy it again, whole.'],
      ['lvk:#not*base64#', 'This device key is damaged: it holds characters that a device key does not have.'],
    ] as const) {
      await page.getByTestId('device-key-input').fill(text);
      await page.getByTestId('device-key-import-ok').click();
      await expect.poll(() => problem.textContent()).toBe(message);
    }
    const key = `lvk:${Buffer.alloc(32, 9).toString('base64')}`;
    await page.getByTestId('device-key-picture').setInputFiles({ name: 'key.png', mimeType: 'image/png', buffer: await toBuffer(key, { margin: 2, width: 300 }) });
    await expect.poll(() => page.getByTestId('device-key-input').inputValue()).toBe(key);
    await page.getByTestId('device-key-picture').setInputFiles({ name: 'plain.png', mimeType: 'image/png', buffer: await toBuffer('hello', { margin: 2, width: 300 }) });
    await expect.poll(() => problem.textContent()).toBe('This is not a device key: a device key starts with "lvk:".');
    await page.getByTestId('dialog-cancel').click();
    await expect.poll(() => page.getByTestId('device-key-import').count()).toBe(0);
  });
});
