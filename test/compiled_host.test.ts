import { rmSync } from 'node:fs';
import { encode } from 'gpt-tokenizer/encoding/cl100k_base';
import { describe, expect, test } from 'vitest';
import { buildHost, startTestHost } from './e2e/harness';
import { seededChatFolder } from './fixtures/seeded_chat';
import { ReplayServer } from './peers/replay_server';
import { TestWindow } from './peers/test_window';
import type { MessageFields } from '../src/common/core';
import type { ReplyPush } from '../src/common/rpc';
import type { AboutInfo } from '../src/common/rpc/about_api';
import { estimateTokens } from '../src/host/engine/tokenizer/token_count_rules';

describe('the host as npm start runs it', () => {
  // It compiles the host and starts it: a few seconds when idle, up to a minute on a busy machine.
  test('runs compiled under plain node, its database and its worker threads started from the build', { timeout: 120_000 }, async () => {
    buildHost();
    const provider = await ReplayServer.start();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const piece of ['Hello', ' there']) response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
      response.end('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
    });
    const dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: 3, title: 'Kept talk', messages: 2, tokens: 1 }] });
    const host = await startTestHost({ compiled: true, dataDir });
    try {
      expect(host.process.spawnargs.join(' ')).not.toMatch(/tsx|\.ts\b/);
      const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
      try {
        // The list is read through the database's worker.
        const list = (await window.call('conversationList', 'load', true)) as { title: string }[];
        expect(list.map((conversation) => conversation.title)).toEqual(['Kept talk']);
        // An exact count comes from the token-count thread; without it the count is the estimate.
        const text = 'The quick brown fox jumps over the lazy dog, '.repeat(40);
        expect(estimateTokens(text)).not.toBe(encode(text).length);
        expect(await window.call('tokenizer', 'measure', 'cl100kBase', text)).toBe(encode(text).length);
        // The app's folder is found from the bundle as from the sources: the About dialog reads the
        // installed packages' licences there.
        const about = (await window.call('about', 'info')) as AboutInfo;
        expect(about.licences.find((licence) => licence.name === 'better-sqlite3')).toMatchObject({ version: '12.11.1', licence: 'MIT' });
        // A reply streams from the provider through the HTTP stack that the build loads at the first request.
        const [talk] = (await window.call('conversationList', 'load', true)) as { id: Uint8Array }[];
        await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
        await window.call('conversation', 'changeConversationById', talk!.id);
        const ended = window.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd');
        await window.call('reply', 'initiateReply', { conversationId: talk!.id, messageToAdd: 'Say hello' });
        const reply = ((await ended) as { message: MessageFields }).message;
        expect(reply.content).toBe('Hello there');
        expect(reply.errorInterrupted).toBe(false);
      } finally {
        await window.close();
      }
    } finally {
      await host.stop();
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
