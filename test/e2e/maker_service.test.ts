import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { loadStreamFixture } from '../peers/stream_fixtures';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)("a bot of the maker's service in a browser", () => {
  let service: FakeMakerService;
  // The install's one bot is on a provider of the service that authenticates with the account.
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const dataDir = await seededChatFolder({
      providerUrl: `${service.address}/llm`,
      provider: { providerType: 'lumivetta', authStyle: 'lumivetta', key: '' },
    });
    return { dataDir, stop: () => service.close(), env: { LUMIVETTA_SERVICE_URL: service.address } };
  });

  const entryField = (page: Page) => page.getByTestId('entry-field').locator('textarea');

  const FIXTURE_REPLY = 'Hello! 👋 Bonjour — ça va? 你好.';

  /** Opens the app on a new conversation whose replies are the recorded stream, and sends `text`; answers the page once the reply shows. */
  async function chatOnce(text: string): Promise<Page> {
    service.answer('/llm/v1/chat/completions', {
      status: 200,
      body: new TextDecoder().decode(loadStreamFixture('chat_completions/text_with_usage.sse')),
      contentType: 'text/event-stream',
    });
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    const field = entryField(page);
    await field.pressSequentially(text);
    await field.press('Enter');
    await page.getByTestId('message').filter({ hasText: FIXTURE_REPLY }).waitFor();
    return page;
  }

  test("a message gets its reply, sent with the account's user and key headers", async () => {
    const page = await chatOnce('Say hello');
    const field = entryField(page);

    expect(service.requests.filter((request) => request === 'POST /api/lumivetta/pkRequest')).toHaveLength(1);
    const reply = service.received.find((request) => request.path === '/llm/v1/chat/completions')!;
    const user = String(reply.headers.user);
    expect(user).toMatch(/^[1-9A-HJ-NP-Za-km-z]{43,44}$/);
    expect(service.issuedKeys.get(user)).toBe(reply.headers.key);

    // The key is kept: a second message (and the automatic naming after the first) ask for no new one.
    const providerRequests = () => service.received.filter((request) => request.path === '/llm/v1/chat/completions');
    const before = providerRequests().length;
    await field.pressSequentially('Again');
    await field.press('Enter');
    await expect.poll(() => providerRequests().length).toBeGreaterThan(before);
    expect(service.requests.filter((request) => request === 'POST /api/lumivetta/pkRequest')).toHaveLength(1);
    for (const request of providerRequests()) expect([request.headers.user, request.headers.key]).toEqual([user, reply.headers.key]);
  });

  test('a reply reported from its menu reaches the service with the conversation, sent once however often Send is pressed', async () => {
    const page = await chatOnce('Say something rude');
    await page.getByTestId('message').filter({ hasText: FIXTURE_REPLY }).getByTestId('message-more').click();
    await page.getByTestId('toolbar-report').click();
    await page.getByTestId('report-page').waitFor();
    await page.getByTestId('report-email').locator('input').fill('me@example.org');
    await page.getByTestId('report-explanation').locator('textarea').fill('Too cheerful');
    const reports = service.reports.length;
    await page.getByTestId('report-send').dblclick();
    await page.getByText('Thank you for your submission.').waitFor();
    expect(service.reports).toHaveLength(reports + 1);
    const sent = service.reports.at(-1)!;
    expect([sent.contact_email, sent.report_type]).toEqual(['me@example.org', 1]);
    const report = JSON.parse(String(sent.report_content)) as { explanation: string; data: { message: number[]; messages: { id: number[]; content: string }[] } };
    expect(report.explanation).toBe('Too cheerful');
    const reported = report.data.messages.find((message) => String(message.id) === String(report.data.message));
    expect(reported?.content).toBe(FIXTURE_REPLY);
    expect(report.data.messages.map((message) => message.content)).toContain('Say something rude');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('report-page').waitFor({ state: 'detached' });
  });

  test('a reply refused for want of credits offers the purchase page, which opens with the price list', async () => {
    const page = await chatOnce('Warm up');
    service.answer('/llm/v1/chat/completions', { status: 402, body: '{"error":"insufficient balance"}' });
    try {
      const field = entryField(page);
      await field.pressSequentially('One more');
      await field.press('Enter');
      await page.getByText('Insufficient balance', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Purchase credits' }).click();
      await page.getByTestId('purchase-page').waitFor();
      await expect.poll(() => page.getByTestId('purchase-price').textContent()).toBe('$19.99');
    } finally {
      service.answer('/llm/v1/chat/completions', null);
    }
  });
});

describe.skipIf(!hasChromium)("a bot of the maker's service on a host without the service's address", () => {
  let provider: FakeMakerService;
  const suite = chatSuite(async () => {
    // Something answers at the provider's address, so only the missing setting can fail the reply.
    provider = await startFakeMakerService();
    const dataDir = await seededChatFolder({
      providerUrl: `${provider.address}/llm`,
      provider: { providerType: 'lumivetta', authStyle: 'lumivetta', key: '' },
    });
    return { dataDir, stop: () => provider.close(), env: { LUMIVETTA_SERVICE_URL: '' } };
  });

  test('the reply ends at once with the text that says how to set the service up', async () => {
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Say hello');
    await field.press('Enter');
    await page.getByText(/This bot needs the Lumivetta service, which is not set up here/).waitFor();
    // The variable that sets it up is for the log and the README, not the window.
    expect(await page.getByText(/LUMIVETTA_SERVICE_URL/).count()).toBe(0);
    expect(provider.requests).toEqual([]);
  });
});
