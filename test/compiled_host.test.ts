import { rmSync } from 'node:fs';
import { encode } from 'gpt-tokenizer/encoding/cl100k_base';
import { describe, expect, test } from 'vitest';
import { buildHost, startTestHost } from './e2e/harness';
import { seededChatFolder } from './fixtures/seeded_chat';
import { TestWindow } from './peers/test_window';
import type { AboutInfo } from '../src/common/rpc/about_api';
import { estimateTokens } from '../src/host/engine/tokenizer/token_count_rules';

describe('the host as npm start runs it', () => {
  // It compiles the host and starts it: a few seconds when idle, up to a minute on a busy machine.
  test('runs compiled under plain node, its database and its worker threads started from the build', { timeout: 120_000 }, async () => {
    buildHost();
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', conversations: [{ byte: 3, title: 'Kept talk', messages: 2, tokens: 1 }] });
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
      } finally {
        await window.close();
      }
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
