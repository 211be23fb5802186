/*
 * Checks end to end which tools a reply offers its provider. A replay server plays the provider,
 * and a test window drives a started host. Rows for the provider, the tools and the bot go
 * straight into the database, then the window starts a conversation and a reply. The assertions
 * read the request body the server recorded, so they cover the choice of tools, their order and
 * their wire form together.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ReplayServer, answerWithFixture } from '../../../test/peers/replay_server';
import { TestWindow } from '../../../test/peers/test_window';
import { startWindowedHost, type WindowedHost } from '../../../test/fixtures/windowed_host';
import { testBot, testProvider } from '../../../test/fixtures/conversation_records';
import { toolRow } from '../../../test/fixtures/tool_rows';
import { ModelProvider, ProviderMeta } from '../../common/core';
import type { ReplyPush } from '../../common/rpc';
import { LumivettaDatabase, botsTable, conversationsTable, llmFunctionsTable, modelProvidersTable } from '../core/db';
import type { AppHost } from './app_host';

// A bot with default tools: a new conversation enables them, and its reply offers exactly
// those to the provider, declared in the provider's own form.
let dataDir: string;
let host: AppHost;
let started: WindowedHost | undefined;
let window: TestWindow;
let provider: ReplayServer;

beforeAll(async () => {
  provider = await ReplayServer.start();
  started = await startWindowedHost('lumivetta-tools-offered-');
  ({ dataDir, host, window } = started);
});

afterAll(async () => {
  // Optional calls, because both are still undefined when beforeAll fails before assigning them.
  await started?.stop();
  await provider?.close();
});

test('a reply of a bot with default tools declares the enabled built-in, HTTP and MCP tools in the request body', async () => {
  const database = LumivettaDatabase.instance;
  const base = testProvider(1);
  await database.insert(
    modelProvidersTable,
    new ModelProvider({ ...base.toFields(), providerType: 'custom', url: provider.url, key: new TextEncoder().encode('sk-test'), metadata: ProviderMeta.create({}) }),
  );
  await database.insert(llmFunctionsTable, toolRow(31, 'lookup', 'httpGet'));
  await database.insert(llmFunctionsTable, toolRow(32, 'weather', 'mcpStreamableHttp', { tools: ['forecast', 'alerts'] }));
  // None of the bot's defaults names this row, so its absence from the request shows that being
  // stored is not enough to be offered.
  await database.insert(llmFunctionsTable, toolRow(33, 'unused', 'jsonPost'));
  // The last entry picks one tool of the MCP row: 'weather: forecast' leaves 'alerts' out and is
  // declared as 'weather_forecast'.
  const bot = testBot(1, 'Alpha', base, { functionAPIStyle: 'openai', defaultTools: ['memory', 'datetime', 'lookup', 'weather: forecast'] });
  await database.insert(botsTable, bot);
  provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));

  await window.call('conversation', 'startConversation', bot.id);
  const [conversation] = await database.select(conversationsTable, (query) => query.orderBy('created', 'desc').limit(1));
  // Registered before the call that starts the reply, so an end pushed while that call is still
  // running is not missed.
  const ended = window.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd');
  await window.call('reply', 'initiateReply', { conversationId: conversation!.id, messageToAdd: 'What time is it?' });
  await ended;

  const body = JSON.parse(provider.requests.at(-1)!.body) as { tools: { type: string; function: { name: string; description: string; parameters: unknown } }[] };
  // The order is checked too, and it is not the bot's own: the bot names memory before datetime.
  expect(body.tools.map((tool) => tool.function.name)).toEqual(['datetime', 'memory', 'lookup', 'weather_forecast']);
  expect(body.tools[3]).toEqual({
    type: 'function',
    function: {
      name: 'weather_forecast',
      description: 'The forecast tool',
      parameters: { type: 'object', properties: { text: { description: 'What to send', type: 'string' } }, required: ['text'] },
    },
  });
  expect(body.tools[0]!.function.description).toBe('If the bot is not already aware of the date time, this tool will retrieve the local and UTC time.');
});
