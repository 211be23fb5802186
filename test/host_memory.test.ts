import { existsSync, readFileSync, rmSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { ReplyPush } from '../src/common/rpc';
import { seededChatFolder } from './fixtures/seeded_chat';
import { ReplayServer } from './peers/replay_server';
import { startBareHost } from './peers/bare_host_process';
import { rebuiltReply } from './peers/reply_pushes';
import type { TestWindow } from './peers/test_window';

const hasProc = existsSync('/proc/self/status');

/** The peak resident memory of a process so far, in MB, from Linux's process status. */
function peakResidentMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error('No VmHWM in the process status');
  return Number(match[1]) / 1024;
}

/** The reply's text as a window rebuilds it from its notices. */
function rebuiltText(pushes: { topic: string; payload: unknown }[]): string {
  return rebuiltReply(pushes)?.content ?? '';
}

const TALK = 6;

describe.skipIf(!hasProc)('the host process under a long reply', () => {
  // It starts a host process: a few seconds when idle, up to a minute on a busy machine.
  test('a 2 MB reply with a tag every kilobyte, streamed to a window that does not read, costs the host a few times its size', async () => {
    const kilobyte = `${'x'.repeat(1021)}<b>`;
    const piece = kilobyte.repeat(32);
    const provider = await ReplayServer.start();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (let event = 0; event < 64; event++) response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
      response.end('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
    });
    const dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: TALK, title: 'Long talk', messages: 1, tokens: 1 }] });
    const host = await startBareHost(dataDir);
    const child = host.child;
    const windows: TestWindow[] = [];
    try {
      const [reading, stalled] = [await host.connect(), await host.connect()];
      windows.push(reading, stalled);
      // The stalled window stops reading: what the host sends it piles up in its socket.
      stalled.socket.pause();
      const idle = peakResidentMb(child.pid!);
      const conversationId = new Uint8Array(20).fill(TALK);
      await reading.call('conversation', 'changeConversationById', conversationId);
      const isEnd = (payload: unknown) => (payload as ReplyPush).event === 'messageStreamEnd';
      const ended = reading.nextPush('reply', isEnd);
      await reading.call('reply', 'initiateReply', { conversationId, messageToAdd: 'Write a lot' });
      await ended;
      const peak = peakResidentMb(child.pid!);
      console.log(`host peak resident memory: ${idle.toFixed(0)} MB before the reply, ${peak.toFixed(0)} MB over a 2 MB reply with a stalled window`);
      // Pushed whole on every piece, the reply made gigabytes here; now it costs a few times its size.
      expect(peak - idle).toBeLessThan(150);

      stalled.socket.resume();
      await stalled.nextPush('reply', isEnd);
      const text = piece.repeat(64);
      expect(rebuiltText(reading.pushes)).toBe(text);
      expect(rebuiltText(stalled.pushes)).toBe(text);
    } finally {
      for (const window of windows) {
        window.socket.resume();
        await window.close();
      }
      await host.end('SIGTERM');
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
