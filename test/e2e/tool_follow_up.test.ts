import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, idForInternalFunction, idToBase64 } from '../../src/common/core';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { ReplayServer } from '../peers/replay_server';
import { textStream, toolCallStream } from '../peers/tool_call_stream';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('a reply that calls a tool, in a browser', () => {
  let provider: ReplayServer;
  const toolBot = new Bot({ ...botRow().toFields(), id: new Uint8Array(20).fill(31), title: 'Tool bot', metadata: BotMeta.create({ functionAPIStyle: 'openai' }) });
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      bots: [toolBot],
      conversations: [
        {
          byte: 41,
          title: 'What time',
          messages: 0,
          tokens: 0,
          bots: ['Tool bot'],
          meta: { enabledTools: [idToBase64(idForInternalFunction('datetime'))], showToolContent: true },
        },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });

  test('the tool result and the follow-up reply appear in the chat', async () => {
    const answers = [toolCallStream([{ name: 'datetime', id: 'call_clock' }]), textStream('It is time for tea.')];
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(answers.shift() ?? textStream('(nothing more)'));
    });
    const page = await suite.openApp();
    await suite.openConversation(page, 41, 'What time');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('What time is it?');
    await field.press('Enter');
    await page.getByText('It is time for tea.').waitFor();
    const messages = page.getByTestId('message');
    await expect.poll(() => messages.count()).toBe(4);
    expect(await messages.nth(2).textContent()).toContain('utcTime');
    const bodies = provider.requests.map((request) => JSON.parse(request.body) as { messages: { role: string; tool_call_id?: string }[] });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_clock' });
  });

  test('over the warning limit the window asks first; its switch shows the result, and Ok sends it', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'toolResultWarnLimit', 0, false);
    const answers = [toolCallStream([{ name: 'datetime', id: 'call_asked' }]), textStream('Asked and answered.')];
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(answers.shift() ?? textStream('(nothing more)'));
    });
    const page = await suite.openApp();
    await suite.openConversation(page, 41, 'What time');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('And now?');
    await field.press('Enter');
    await page.getByText('Tool Response Confirmation').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('Tool Response Confirmation').count()).toBe(1);
    expect(await page.getByTestId('tool-content').count()).toBe(0);
    await page.getByTestId('show-tool-content').click();
    expect(await page.getByTestId('tool-content').textContent()).toContain('"utcTime"');
    await page.getByTestId('dialog-ok').click();
    await page.getByText('Asked and answered.').waitFor();
    await suite.testWindow.call('settings', 'saveSetting', 'toolResultWarnLimit', 200, false);
  });
});
