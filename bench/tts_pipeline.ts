/*
 * Figures of reading replies aloud, on the host of `npm start` with a window on its socket:
 * - the delay from the moment the provider sends the end of a reply's first sentence to the
 *   moment the first audio chunk of it reaches the window, through the engine, the reply reader,
 *   the speech request to a loopback speech service that answers at once and the audio bridge
 *   (target under 100 ms), for a service that streams MP3 and one that answers with JSON;
 * - the splitter's throughput on 1 MB of reply text fed in 20-byte pieces, best of ten rounds
 *   (target ≥ 20 MB/s).
 * Run with `npx tsx bench/tts_pipeline.ts [replies per service]`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { ProviderMeta, ToolMeta, ToolModel, idToBase64 } from '../src/common/core';
import type { HolderStatePush, PlaybackCommand, ReplyPush } from '../src/common/rpc';
import { TTSSplitter } from '../src/common/speech';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../src/host/core/db';
import { startAppHost } from '../src/host/server/app_host';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { sampleProvider } from '../test/fixtures/records';
import { FakeSpeechServers } from '../test/peers/fake_speech_servers';
import { ReplayServer } from '../test/peers/replay_server';
import { TestWindow } from '../test/peers/test_window';

const repliesPerService = Number(process.argv[2] ?? 20);
const TALK = 31;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function delta(content: string, finish: string | null = null): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
}

/** The splitter alone: 1 MB of role-play text in 20-byte pieces, every segment handed to a player that does nothing. */
async function splitterThroughput(): Promise<{ mbPerSecond: number; mbPerCpuSecond: number; segments: number }> {
  const sentence = 'Mr. Smith said “Hello there.” *waves* Then he left, etc. Did he? Yes! ';
  const text = sentence.repeat(Math.ceil(1_000_000 / sentence.length)).slice(0, 1_000_000);
  const tool = new ToolModel({ id: new Uint8Array(20), rank: 0, toolType: 'tts', provider: new Uint8Array(20), apiStyle: 'json', title: 't', defaultModel: true, metadata: ToolMeta.create({}) });
  let best = 0;
  let bestCpu = 0;
  let segments = 0;
  for (let round = 0; round < 10; round++) {
    const splitter = new TTSSplitter(tool, null, false, true, true);
    segments = 0;
    splitter.player = { playSpeechSegment: async () => void segments++ };
    const started = performance.now();
    const cpuStarted = process.cpuUsage();
    for (let start = 0; start < text.length; start += 20) {
      splitter.addText(text.slice(start, start + 20));
      await splitter.processBuffer(false);
    }
    await splitter.processBuffer(true);
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuStarted);
    best = Math.max(best, text.length / 1_000_000 / seconds);
    bestCpu = Math.max(bestCpu, text.length / 1_000_000 / ((cpu.user + cpu.system) / 1e6));
  }
  return { mbPerSecond: best, mbPerCpuSecond: bestCpu, segments };
}

const provider = await ReplayServer.start();
const speech = await FakeSpeechServers.start();
const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
// When the provider wrote the end of the current reply's first sentence.
let sentenceSentAt = 0;
provider.route('/v1/chat/completions', (_request, response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  response.socket?.setNoDelay(true);
  response.write(delta('Hello there'));
  setTimeout(() => {
    sentenceSentAt = performance.now();
    response.write(delta('. How are'));
    // The rest comes well after the first chunk has been heard.
    setTimeout(() => response.end(`${delta(' you?')}${delta('', 'stop')}data: [DONE]\n\n`), 400);
  }, 50);
});

/** Two voices on the speech servers, one per kind of answer, and a conversation read by each. */
const voices = [
  { prefix: '/mpeg', label: 'streamed MP3', byte: 60, conversation: TALK },
  { prefix: '/quoted', label: 'JSON Base64', byte: 61, conversation: TALK + 1 },
] as const;
const toolId = (byte: number) => new Uint8Array(20).fill(byte + 100);
const dataDir = await seededChatFolder({
  providerUrl: provider.url,
  conversations: voices.map((voice) => ({ byte: voice.conversation, title: voice.label, messages: 1, tokens: 1, meta: { ttsOverride: idToBase64(toolId(voice.byte)) } })),
});

async function until(condition: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 20_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

try {
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  for (const voice of voices) {
    const row = sampleProvider(voice.byte, { providerType: 'openai', url: speech.address(voice.prefix), authStyle: 'none', metadata: ProviderMeta.create({}) });
    await database.insert(modelProvidersTable, row);
    const tool = new ToolModel({ id: toolId(voice.byte), rank: voice.byte, toolType: 'tts', provider: row.id, apiStyle: 'json', title: voice.label, defaultModel: false, metadata: ToolMeta.create({}) });
    await database.insert(toolModelsTable, tool);
  }
  await database.close();

  const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-bench', warn: () => undefined });
  const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
  const window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  await window.call('session', 'active');
  // The window notes the first audio push of each reading and plays every chunk at once.
  let firstPushAt: number | null = null;
  window.askHandler = (type, payload) => {
    if (type !== 'playback') return null;
    const command = payload as PlaybackCommand;
    if (command.op === 'push') firstPushAt ??= performance.now();
    if (command.op === 'completed') void window.call('audio', 'playbackReport', { streamId: command.streamId, chunk: command.chunk, byte: command.bytes });
    return 0;
  };
  // From none to reading, as the app bar's mode button does.
  await window.call('speech', 'toggleConversation');
  const speaking = () => {
    const state = window.pushes.filter((push) => push.topic === 'state' && (push.payload as HolderStatePush).holder === 'speech').at(-1);
    return (state?.payload as HolderStatePush | undefined)?.state as { speaking: boolean } | undefined;
  };
  const replyEnded = () => window.pushes.some((push) => push.topic === 'reply' && (push.payload as ReplyPush).event === 'messageStreamEnd');

  for (const voice of voices) {
    const conversationId = new Uint8Array(20).fill(voice.conversation);
    await window.call('conversation', 'changeConversationById', conversationId);
    const delays: number[] = [];
    for (let reply = 0; reply < repliesPerService; reply++) {
      firstPushAt = null;
      sentenceSentAt = 0;
      window.pushes.length = 0;
      await window.call('reply', 'initiateReply', { conversationId, messageToAdd: 'Say hello' });
      await until(() => firstPushAt !== null && replyEnded() && speaking()?.speaking === false, 'the end of the reading');
      delays.push(firstPushAt! - sentenceSentAt);
    }
    console.log(
      `${voice.label}: first sentence end sent → first audio chunk at the window, median ${percentile(delays, 0.5).toFixed(1)} ms, ` +
        `95th percentile ${percentile(delays, 0.95).toFixed(1)} ms over ${delays.length} replies (target < 100 ms)`,
    );
  }
  await window.close();
  await host.stop();

  // On a loaded machine the wall clock also counts the time the process waited for a core.
  const { mbPerSecond, mbPerCpuSecond, segments } = await splitterThroughput();
  console.log(
    `splitter: 1 MB in 20-byte pieces at ${mbPerSecond.toFixed(1)} MB/s by the wall clock, ${mbPerCpuSecond.toFixed(1)} MB/s of processor time, ` +
      `best of 10 (${segments} segments; target ≥ 20 MB/s); load average ${loadavg()[0]!.toFixed(1)}`,
  );
} finally {
  await provider.close();
  await speech.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
}
