import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, idForInternalFunction, idToBase64 } from '../../src/common/core';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { textStream, toolCallStream } from '../peers/tool_call_stream';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('a reply that calls a tool, in a browser', () => {
  let provider: ReplayServer;
  const toolBot = new Bot({ ...botRow().toFields(), id: new Uint8Array(20).fill(31), title: 'Tool bot', metadata: BotMeta.create({ functionAPIStyle: 'openai', defaultTools: ['datetime'] }) });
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
        {
          byte: 42,
          title: 'Tool runs',
          messages: 0,
          tokens: 0,
          bots: ['Tool bot'],
          meta: { enabledTools: [idToBase64(idForInternalFunction('datetime'))] },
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

  test('a model that keeps asking for tools it cannot have is asked ten more times, then the reply says the rounds were stopped', async () => {
    // every answer is the recorded reply that calls two tools this bot does not offer
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/tool_calls.sse', { splitSeed: 68 }));
    const before = provider.requests.length;
    const page = await suite.openApp();
    await suite.openConversation(page, 42, 'Tool runs');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Weather in Paris?');
    await field.press('Enter');
    await page.getByTestId('note-error').filter({ hasText: 'Stopped after 10 tool rounds in a row' }).waitFor({ timeout: 60_000 });
    expect(provider.requests.length - before).toBe(11);
    // the replies before show each failed call with its error; the calls of the last one were not run
    const replies = page.locator('[data-testid="message"][data-role="assistant"]');
    expect(await replies.nth(-2).getByTestId('tool-call-error').allTextContents()).toEqual([
      'Output: Exception: Missing tool get_weather',
      'Output: Exception: Missing tool get_time',
    ]);
    expect(await replies.last().getByTestId('tool-call-name').allTextContents()).toEqual(['Tool call: get_weather', 'Tool call: get_time']);
    expect(await replies.last().getByTestId('tool-call-error').count()).toBe(0);
    expect(await replies.last().getByTestId('note-error').textContent()).toBe('Stopped after 10 tool rounds in a row. Send a message to go on.');
    // the results take no row of their own: each reply is followed by the next reply
    expect(await page.locator('[data-testid="message"][data-role="user"]').count()).toBe(0);
    // nothing more goes out until the user writes again
    await page.locator('[data-testid="message"][data-streaming="true"]').waitFor({ state: 'detached' });
    expect(provider.requests.length - before).toBe(11);
  });

  test('each call shows the tool, its arguments folded and its result', async () => {
    const answers = [toolCallStream([{ name: 'datetime', id: 'call_folded', arguments: '{"zone":"UTC"}' }]), textStream('Folded and answered.')];
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(answers.shift() ?? textStream('(nothing more)'));
    });
    const page = await suite.openApp();
    await suite.openConversation(page, 42, 'Tool runs');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('What time is it now?');
    await field.press('Enter');
    await page.getByText('Folded and answered.').waitFor();
    const call = page.getByTestId('tool-call').last();
    expect(await call.getByTestId('tool-call-name').textContent()).toBe('Tool call: datetime');
    const input = call.getByTestId('tool-call-input');
    expect(await input.locator('pre').isVisible()).toBe(false);
    await input.locator('summary').click();
    await input.locator('pre').waitFor();
    expect(await input.locator('pre').textContent()).toContain('"zone": "UTC"');
    const output = call.getByTestId('tool-call-output');
    // the result arrives after the call was drawn
    await output.waitFor();
    expect(await output.locator('pre').isVisible()).toBe(false);
    await output.locator('summary').click();
    await output.locator('pre').waitFor();
    expect(await output.locator('pre').textContent()).toContain('"utcTime"');
    expect(await call.getByTestId('tool-call-error').count()).toBe(0);
  });

  test('a bot chosen with “Switch bot” on a new chat brings its default tools to the request', async () => {
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(textStream('Tools in hand.'));
    });
    const page = await suite.openApp();
    await page.getByTestId('conversation-tile').first().waitFor();
    await suite.testWindow.call('conversation', 'startConversation', botRow().id);
    const card = page.getByTestId('new-conversation-card');
    await card.getByTestId('main-botFake bot').waitFor();
    await card.getByTestId('change-bot').click();
    await page.getByTestId('bs-botTool bot').click();
    await page.getByTestId('bot-picker').waitFor({ state: 'detached' });
    await card.getByTestId('main-botTool bot').waitFor();
    const before = provider.requests.length;
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Which tools do you have?');
    await field.press('Enter');
    await page.getByText('Tools in hand.').waitFor();
    const body = JSON.parse(provider.requests[before]!.body) as { tools?: { function: { name: string } }[] };
    expect(body.tools?.map((tool) => tool.function.name)).toEqual(['datetime']);
  });
});
