/*
 * On-device generation speed. A random-weight llama model (256 wide, 4 blocks, written here)
 * generates 256-token replies greedily, two ways: through the whole reply stream (the client,
 * the generation thread, the run's channel and the fragments the engine reads) and through
 * node-llama-cpp directly in this thread, with the same prompt, context and CPU threads.
 * Printed: tokens per second of each (median of the resident runs) with the stream's cost (as a
 * ratio and as ms a token of our own: the stream's median ms a token minus the direct one's), and
 * the time to the first token of the first reply (the model loads) and of the second (it is
 * resident). Run with `npx tsx bench/local_generation.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getLlama, LlamaCompletion } from 'node-llama-cpp';
import { BotMeta } from '../src/common/core';
import { APIClient, type MessageStream } from '../src/host/engine/apiclient';
import { providerRoads } from '../src/host/engine/request';
import { LVLNative, LlamaStreamer, defaultGenerationThreads, renderChatPrompt } from '../src/host/native';
import { THINKING_TEMPLATE, writeTinyGgufModel } from '../test/fixtures/gguf_models';
import { sampleBot, sampleConversation, sampleMessage, sampleProvider } from '../test/fixtures/records';

const replyTokens = 256;
const rounds = 9;
const threads = defaultGenerationThreads();
const contextSize = 2048;

const folder = await mkdtemp(join(tmpdir(), 'lumivetta-bench-local-'));
const scratch = await mkdtemp(join(tmpdir(), 'lumivetta-bench-control-'));
await writeTinyGgufModel(join(folder, 'bench.gguf'), { chatTemplate: THINKING_TEMPLATE, embedding: 256, blocks: 4 });

const provider = sampleProvider(50, { providerType: 'internal' });
const bot = sampleBot(3, provider.id, { model: 'bench', maxResultTokens: replyTokens, contextSize, temperature: 0, metadata: BotMeta.create({}) });
const conversation = sampleConversation(1);
const prompt = [
  sampleMessage(1, conversation.id, { messageRole: 'system', content: 'You are a helpful assistant. Answer in full sentences.' }),
  sampleMessage(2, conversation.id, { messageRole: 'user', content: 'Tell me a long story about a lighthouse keeper and the sea.' }),
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Run {
  readonly tokens: number;
  readonly firstTokenMs: number;
  readonly totalMs: number;
}

let native = new LVLNative({ threads });
const roads = providerRoads({
  userName: () => 'Bench',
  memory: () => '',
  longTermMemoryTemplate: () => '',
  onDevice: {
    modelsDirectory: async () => folder,
    temporaryDirectory: () => scratch,
    now: () => Date.now(),
    variant: async () => 'auto',
    residency: { inferenceStarted: () => undefined, inferenceFinished: () => undefined },
    createStreamer: () => new LlamaStreamer(native, () => undefined),
  },
});

/** One reply through the client, timed from the request to the stop fragment. */
async function streamedReply(): Promise<Run> {
  const started = performance.now();
  let firstTokenMs = -1;
  let tokens = 0;
  const client = new APIClient(provider, { bot }, { roads });
  const fragments: MessageStream = await client.createMessageStream(prompt, false);
  for await (const batch of fragments) {
    for (const fragment of batch) {
      if (fragment.type === 'text' && fragment.stopReason === undefined) {
        if (firstTokenMs < 0) firstTokenMs = performance.now() - started;
        tokens += 1;
      }
      if (fragment.type === 'text' && fragment.stopReason === 'error') throw new Error(fragment.text);
    }
  }
  return { tokens, firstTokenMs, totalMs: performance.now() - started };
}

/** A cold reply (the model loads) and then `count` resident ones, on a generation thread of their own. */
async function streamPhase(count: number): Promise<Run[]> {
  native = new LVLNative({ threads });
  const runs: Run[] = [];
  for (let round = 0; round <= count; round++) runs.push(await streamedReply());
  await native.dispose();
  return runs;
}

/** `count` replies with node-llama-cpp alone: the rendered prompt, one context, no thread hop. */
async function directPhase(count: number): Promise<Run[]> {
  const llama = await getLlama({ gpu: 'auto', build: 'never' });
  const model = await llama.loadModel({ modelPath: join(folder, 'bench.gguf') });
  const context = await model.createContext({ contextSize, threads });
  const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
  const flat = prompt.flatMap((message) => [message.messageRole, message.content]);
  const text = renderChatPrompt({ template: THINKING_TEMPLATE, messages: flat, reasoning: 'off', bosToken: model.tokens.bosString ?? '', eosToken: model.tokens.eosString ?? '' });
  const promptTokens = model.tokenize(text, true).filter((token, index) => index > 0 || token !== model.tokens.bos);
  const runs: Run[] = [];
  for (let round = 0; round < count; round++) {
    const started = performance.now();
    let firstTokenMs = -1;
    let tokens = 0;
    await completion.generateCompletion(promptTokens, {
      maxTokens: replyTokens,
      temperature: 0,
      onToken: (generated) => {
        if (firstTokenMs < 0) firstTokenMs = performance.now() - started;
        tokens += generated.length;
      },
    });
    runs.push({ tokens, firstTokenMs, totalMs: performance.now() - started });
  }
  await context.dispose();
  await model.dispose();
  await llama.dispose();
  return runs;
}

// One library at a time (two in one process make each other's threads wait), with the direct
// runs between two stream phases, so that a drift in the machine's load falls on both alike.
const before = await streamPhase(Math.ceil(rounds / 2));
const direct = await directPhase(rounds);
const after = await streamPhase(Math.floor(rounds / 2));
const streamed = [before[0]!, ...before.slice(1), ...after.slice(1)];
await rm(folder, { recursive: true, force: true });
await rm(scratch, { recursive: true, force: true });

const perSecond = (run: Run) => (run.tokens / run.totalMs) * 1000;
const resident = streamed.slice(1);
const streamRate = median(resident.map(perSecond));
const directRate = median(direct.map(perSecond));
console.log(`local generation, ${replyTokens}-token replies, ${threads} CPU threads, ${rounds} resident runs each (median), load average ${loadavg()[0]!.toFixed(1)}`);
console.log(`  tokens per reply: stream ${resident.map((run) => run.tokens).join('/')}, direct ${direct.map((run) => run.tokens).join('/')}`);
console.log(`  whole stream:        ${streamRate.toFixed(1)} tokens/s`);
console.log(`  node-llama-cpp only: ${directRate.toFixed(1)} tokens/s`);
const msPerToken = (run: Run) => run.totalMs / run.tokens;
const ownMs = median(resident.map(msPerToken)) - median(direct.map(msPerToken));
console.log(`  stream cost:         ${((directRate / streamRate - 1) * 100).toFixed(1)} % (target at most 10 %), ${ownMs.toFixed(3)} ms a token of our own (target at most 0.1 ms)`);
console.log(`  first token, first reply (loads the model):   ${streamed[0]!.firstTokenMs.toFixed(0)} ms`);
console.log(`  first token, second reply (model resident):   ${streamed[1]!.firstTokenMs.toFixed(0)} ms`);
console.log(`  first token, direct with the model loaded:    ${median(direct.map((run) => run.firstTokenMs)).toFixed(0)} ms`);
