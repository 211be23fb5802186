/*
 * Checks that restoring a backup in one window ends a tool-result question left open in another.
 * The provider answers with a call of the clock tool, whose result triggers the question; the
 * backup is taken before that message is sent, so the restore goes back to a state without it. The
 * request count at the provider then tells whether the result was passed on, and the host's reply
 * and conversation lists show what remains.
 */
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, idForInternalFunction, idToBase64 } from '../../src/common/core';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { ReplayServer } from '../peers/replay_server';
import { toolCallStream } from '../peers/tool_call_stream';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('a restore while a window asks about a tool result, in a browser', () => {
  let provider: ReplayServer;
  // Starts from the shared bot row and replaces the id, title and metadata; the seeded
  // conversation refers to it by that title.
  const toolBot = new Bot({
    ...botRow().toFields(),
    id: new Uint8Array(20).fill(71),
    title: 'Clock bot',
    metadata: BotMeta.create({ functionAPIStyle: 'openai', tokenizer: 'cl100kBase' }),
  });
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    // Each request gets the same tool call, so a result sent on to the model would appear as a
    // further request.
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(toolCallStream([{ name: 'datetime', id: 'call_clock' }]));
    });
    // The tool has to be enabled on the conversation, by its internal function's id in base64.
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      bots: [toolBot],
      conversations: [{ byte: 70, title: 'Clock', messages: 1, tokens: 1, bots: ['Clock bot'], meta: { enabledTools: [idToBase64(idForInternalFunction('datetime'))] } }],
    });
    return { dataDir, stop: () => provider.close() };
  });

  test('a full restore from another window closes the question in the first, and the reply goes no further', async () => {
    // A limit this low makes even a short clock result bring up the confirmation.
    await suite.testWindow.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
    await expect(suite.testWindow.call('data', 'backup', { settings: false, attachments: false })).resolves.toBe('done');
    const page = await suite.openApp();
    await suite.openConversation(page, 70, 'Clock');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('What time is it?');
    await field.press('Enter');
    const question = page.getByTestId('styled-dialog').filter({ hasText: 'Tool Response Confirmation' });
    await question.waitFor();

    // The person leaves the question open and restores the backup from a second window.
    const second = await page.context().newPage();
    await second.goto(suite.host.openUrl);
    // In the drawer layout the settings button is reached by opening the drawer first.
    if ((await second.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await second.getByTestId('drawer-button').click();
    await second.getByTestId('settings').click();
    await second.getByTestId('settings-data').click();
    // The button can be clicked once it has no `disabled` attribute, so the test waits for that.
    await expect.poll(() => second.getByTestId('data-restore').getAttribute('disabled')).toBeNull();
    await second.getByTestId('data-restore').click();
    await second.getByTestId('dialog-ok').click();
    await second.getByTestId('backup-choice-settings').locator('ion-toggle').click();
    await second.getByTestId('backup-choices-ok').click();
    await second.getByText('The database has been restored from your backup.').waitFor();
    // Closed by the restore, while the second window's notice is still open (the app is not rebuilt yet).
    await question.waitFor({ state: 'detached' });
    await second.getByTestId('dialog-close').click();

    // Declined: the result never went to the model, and the conversation is the backup's.
    expect(provider.requests.filter((request) => request.url.startsWith('/v1/chat/completions'))).toHaveLength(1);
    // No reply is left running on the host, so none can write into the restored conversation
    // later.
    await expect(suite.testWindow.call('reply', 'activeReplies')).resolves.toEqual([]);
    const titles = ((await suite.testWindow.call('conversationList', 'load', false)) as { title: string }[]).map((row) => row.title);
    expect(titles).toEqual(['Clock']);
  });
});
