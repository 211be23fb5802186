/*
 * Checks that restoring a backup on another host moves the account only when the user agrees. The
 * first host makes a backup through its data page, and the file is copied aside once for both
 * cases. Each case starts a fresh host with that file in its backups folder, restores it through
 * the page, and reads the device key before and after. The keys come over a separate test
 * connection, and their public ids are looked for in the question.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58, base64 } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LLMCrypto } from '../../src/host/engine/crypto';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, openApp, startTestHost, type RunningTestHost } from './harness';

/** The public id of the account of a device key text ("lvk:" and Base64 of the master key). */
async function accountId(deviceKey: string): Promise<string> {
  const pair = await LLMCrypto.deriveSyncSignerKeypair(base64.decode(deviceKey.slice('lvk:'.length)));
  return base58.encode(pair.publicKey);
}

async function deviceKeyOf(host: RunningTestHost): Promise<string> {
  // The token is taken from the host's open URL, which lets this connection in beside the browser
  // page. It is closed even when the call fails.
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  try {
    return (await window.call('sync', 'deviceKey')) as string;
  } finally {
    await window.close();
  }
}

async function openDataPage(page: Page): Promise<void> {
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-data').click();
  await page.getByTestId('data-page').waitFor();
}

describe.skipIf(!hasChromium)('a backup carries the account to a fresh host, when asked', () => {
  let browser: Browser;
  let first: RunningTestHost;
  let backup: string;
  let firstKey: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    first = await startTestHost();
    firstKey = await deviceKeyOf(first);
    const page = await openApp(browser, first);
    await openDataPage(page);
    await page.getByTestId('data-backup').click();
    await page.getByTestId('backup-choices-ok').click();
    // The text beginning "You have a " appears when the backup is there; copying sooner could find
    // no file or half of one.
    await page.getByTestId('data-backup-text').filter({ hasText: /^You have a / }).waitFor();
    backup = join(mkdtempSync(join(tmpdir(), 'lumivetta-e2e-backup-')), 'backup.lumivetta');
    copyFileSync(join(first.dataDir, 'backups', 'backup.lumivetta'), backup);
    await page.close();
  });
  afterAll(async () => {
    await first?.stop();
    await browser?.close();
  });

  /** A fresh host whose stored backup is the first host's; its page restores it with the settings. */
  async function restoreOnFreshHost(answer: 'dialog-yes' | 'dialog-no'): Promise<{ before: string; after: string; question: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-e2e-'));
    mkdirSync(join(dataDir, 'backups'), { recursive: true });
    // The backup is put in place before the host starts, so its data page finds one to restore.
    copyFileSync(backup, join(dataDir, 'backups', 'backup.lumivetta'));
    const second = await startTestHost({ dataDir });
    try {
      // This is the account the fresh host has of its own, and it must be read before the restore
      // can replace it.
      const before = await deviceKeyOf(second);
      const page = await openApp(browser, second);
      await openDataPage(page);
      await page.getByTestId('data-restore').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('backup-choices-ok').click();
      await page.getByText("Replace this device's account?").waitFor();
      // The last dialog is the one opened most recently, should an earlier one still be in the
      // page.
      const question = (await page.getByTestId('styled-dialog').last().textContent()) ?? '';
      await page.getByTestId(answer).click();
      await page.getByText('The database has been restored from your backup.').waitFor();
      await page.getByTestId('dialog-close').click();
      // The key is read again only after the page has reported the restore as done.
      const after = await deviceKeyOf(second);
      await page.close();
      return { before, after, question };
    } finally {
      await second.stop();
    }
  }

  test.each([
    { answer: 'dialog-no', takes: false },
    { answer: 'dialog-yes', takes: true },
  ] as const)('the question names both accounts; $answer decides whether the device takes the backup\'s', async ({ answer, takes }) => {
    const { before, after, question } = await restoreOnFreshHost(answer);
    // If both hosts had the same account, the last check would pass whatever the answer did.
    expect(before).not.toBe(firstKey);
    expect(question).toContain(await accountId(firstKey));
    expect(question).toContain(await accountId(before));
    // With dialog-yes the key becomes the first host's; with dialog-no it stays the one read
    // before the restore.
    expect(after).toBe(takes ? firstKey : before);
  });
});
