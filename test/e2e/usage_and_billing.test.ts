import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('usage and billing in a browser', () => {
  let service: FakeMakerService;
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9' });
    return { dataDir, stop: () => service.close(), env: { LUMIVETTA_SERVICE_URL: service.address } };
  });

  async function openUsage(): Promise<Page> {
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-usage').click();
    await page.getByTestId('usage-page').waitFor();
    return page;
  }
  const back = (page: Page) => page.getByTestId('page-back').last().click();

  test('in German the balance has a decimal comma', async () => {
    const page = await suite.openApp('de-DE');
    await expect.poll(() => page.getByTestId('balance').textContent()).toContain('Guthaben: 0,0000');
  });

  test('a voucher raises the balance, which the balance page, the header and the purchases page show', async () => {
    service.addVoucher('SPRING-5', 500_000_000);
    const page = await openUsage();
    // The start-up load found an empty account.
    await expect.poll(() => page.getByTestId('balance').textContent()).toContain('Balance: 0.0000');

    await page.getByTestId('usage-voucher').click();
    const field = page.getByTestId('voucher-code').locator('input');
    await field.fill('NOPE');
    await page.getByTestId('voucher-apply').click();
    await expect.poll(() => page.getByTestId('voucher-result').textContent()).toBe('Voucher not found, consumed or expired');
    await field.fill('SPRING-5');
    await page.getByTestId('voucher-apply').click();
    await expect.poll(() => page.getByTestId('voucher-result').textContent()).toBe('The voucher has been applied and your balance updated');
    expect(service.received.filter((request) => request.path === '/api/lumivetta/applyVoucher').map((request) => JSON.parse(request.body).voucher)).toEqual(['NOPE', 'SPRING-5']);

    await back(page);
    await page.getByTestId('usage-balance').click();
    await expect.poll(() => page.getByTestId('balance-page-text').textContent()).toBe('Balance: 5.0000');
    await back(page);
    await page.getByTestId('usage-purchases').click();
    await page.getByTestId('purchase-card').waitFor();
    expect(await page.getByTestId('purchase-card').allTextContents()).toEqual([expect.stringMatching(/^Voucher.*· Voucher.*Paid$/)]);
  });

  test('a maintenance word never reaches the service: "noquilt" switches forceEnableChat off', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'forceEnableChat', true, false);
    const page = await openUsage();
    await page.getByTestId('usage-voucher').click();
    const sent = service.received.length;
    await page.getByTestId('voucher-code').locator('input').fill('  NoQuilt ');
    suite.testWindow.pushes.splice(0);
    const saved = suite.testWindow.nextPush('settings', (payload) => (payload as { forceEnableChat?: boolean }).forceEnableChat === false);
    await page.getByTestId('voucher-apply').click();
    await saved;
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Disabled forceEnableChat');
    expect(service.received.slice(sent).map((request) => request.path)).not.toContain('/api/lumivetta/applyVoucher');
  });

  test('a purchase opens the checkout in a new tab, shows as pending and ends with the new balance once paid', async () => {
    const page = await openUsage();
    await page.getByTestId('usage-purchase').click();
    // The 5-credit pack is preselected with its price from the service's list.
    await expect.poll(() => page.getByTestId('purchase-price').textContent()).toBe('$19.99');
    await page.getByTestId('purchase-pack-credits1Pack').click();
    await expect.poll(() => page.getByTestId('purchase-price').textContent()).toBe('$4.99');

    const checkout = page.context().waitForEvent('page');
    await page.getByTestId('purchase-button').click();
    const tab = await checkout;
    const reference = service.purchaseReferences.at(-1)!;
    await tab.waitForURL(`${service.address}/checkout/${reference}`);
    await page.getByTestId('payment-pending').waitFor();

    const before = Number(/([\d.]+)/.exec((await page.getByTestId('balance').textContent()) ?? '')![1]);
    service.settlePurchase(reference);
    // The holder polls every five seconds; the first poll after paying settles it.
    await page.getByTestId('payment-pending').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('balance').textContent()).toContain(`Balance: ${(before + 1).toFixed(4)}`);
  }, 40_000);
});
