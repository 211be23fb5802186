import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLAIN_TEMPLATE, THINKING_TEMPLATE, writeTinyGgufModel } from '../../../test/fixtures/gguf_models';
import type { StreamingOptions } from '../engine/request';
import { LlamaStreamer } from './llama_streamer';
import { LVLNative } from './lv_native';

let folder: string;
let native: LVLNative;
let runs = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-llama-'));
  await writeTinyGgufModel(join(folder, 'thinking.gguf'), { chatTemplate: THINKING_TEMPLATE });
  await writeTinyGgufModel(join(folder, 'plain.gguf'));
  await writeFile(join(folder, 'notes.gguf'), 'These are notes, not a model.\n');
  // Two threads per generation: other suites run beside this one.
  native = new LVLNative({ threads: 2, controlPollMs: 20 });
});
afterAll(async () => {
  await native.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** What a run reported, in order. */
interface RunRecord {
  readonly events: string[];
  readonly controlFile: string;
  /** Settles at the first `onDone` or `onError`. */
  readonly ended: Promise<void>;
  streamer: LlamaStreamer;
}

/** Starts a run on the shared binding; `events` holds "token", "done" and "error: …" entries. */
async function startRun(options: Partial<StreamingOptions> = {}, binding: LVLNative = native): Promise<RunRecord> {
  const events: string[] = [];
  const controlFile = join(folder, `tempfile_${Date.now()}_${runs++}`);
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const streamer = new LlamaStreamer(binding, () => undefined);
  await streamer.startStreaming({
    controlFilePath: controlFile,
    messages: ['system', 'Be brief.', 'user', 'Hello there'],
    variant: 'auto',
    maxTokens: 3,
    modelPath: join(folder, 'thinking.gguf'),
    // Greedy, so that a random model cannot end its turn early by chance.
    temperature: 0,
    topP: 0.9,
    contextSize: 1024,
    modelTemplate: '',
    reasoning: '',
    onToken: () => events.push('token'),
    onDone: () => {
      events.push(`done${existsSync(controlFile) ? ' with control file' : ''}`);
      end();
    },
    onError: (error) => {
      events.push(`error: ${error.message}${existsSync(controlFile) ? ' with control file' : ''}`);
      end();
    },
    ...options,
  });
  return { events, controlFile, ended, streamer };
}

/**
 * Ends once a run started after the earlier one has ended on the same binding. The thread takes
 * runs one after another and closes each run's channel at its end, so whatever the earlier run
 * would still have told has come by then.
 */
async function laterRunEnded(binding: LVLNative = native): Promise<void> {
  const later = await startRun({ maxTokens: 1 }, binding);
  await later.ended;
}

describe('LlamaStreamer on the generation thread', () => {
  test('a run streams pieces up to its limit and ends once, its control file gone before the end is told', async () => {
    for (const modelTemplate of ['', PLAIN_TEMPLATE]) {
      const run = await startRun({ modelTemplate, maxTokens: 3 });
      expect(existsSync(run.controlFile)).toBe(true);
      await run.ended;
      await laterRunEnded();
      expect(run.events).toEqual(['token', 'token', 'token', 'done']);
    }
  });

  test('a host slower than the generation gets every piece, in order, and then the end', async () => {
    const texts: string[] = [];
    const tokens: string[] = [];
    const run = await startRun({
      maxTokens: 40,
      onToken: (text) => {
        texts.push(text);
        tokens.push('token');
        // Holds the host's thread, so that pieces pile up on the generation thread's side.
        const until = Date.now() + 15;
        while (Date.now() < until);
      },
    });
    await run.ended;
    await laterRunEnded();
    expect(tokens).toHaveLength(40);
    expect(run.events).toEqual(['done']);
    // The same text as a reply read without delay.
    const quick = await startRun({ maxTokens: 40, onToken: (text) => texts.push(`quick:${text}`) });
    await quick.ended;
    const slow = texts.filter((text) => !text.startsWith('quick:'));
    expect(texts.filter((text) => text.startsWith('quick:')).map((text) => text.slice(6))).toEqual(slow);
  });

  test('a cancel stops a long run soon; cancelling again, or before the first piece, is harmless', async () => {
    const long = await startRun({ maxTokens: 100_000, contextSize: 4096 });
    await expect.poll(() => long.events.length, { interval: 5 }).toBeGreaterThan(0);
    long.streamer.cancel();
    long.streamer.cancel();
    await long.ended;
    await laterRunEnded();
    expect(long.events.at(-1)).toBe('done');
    expect(long.events.filter((event) => event.startsWith('done') || event.startsWith('error'))).toHaveLength(1);
    expect(long.events.length).toBeLessThan(4096);

    const early = await startRun({ maxTokens: 100_000 });
    early.streamer.cancel();
    await early.ended;
    await laterRunEnded();
    expect(early.events.filter((event) => event !== 'token')).toEqual(['done']);
  });

  test.each([
    ['a missing model file', () => ({ modelPath: join(tmpdir(), 'lumivetta-no-such-model.gguf') }), /^error: Could not load the model lumivetta-no-such-model\.gguf: /],
    ['a file that is not a model', () => ({ modelPath: join(folder, 'notes.gguf') }), /^error: Could not load the model notes\.gguf: /],
    ['a template that does not parse', () => ({ modelTemplate: '{% for %}' }), /^error: The chat template could not be applied: /],
  ])('%s ends the run with one error and nothing after it', async (_, options, expected) => {
    const run = await startRun(options());
    await run.ended;
    await laterRunEnded();
    expect(run.events).toHaveLength(1);
    expect(run.events[0]).toMatch(expected);
    expect(run.events[0]).not.toContain('with control file');
    expect(existsSync(run.controlFile)).toBe(false);
  });

  test('a thread that dies fails the run that listens with a thread error, once', async () => {
    // Takes the run, then falls over.
    const source = `
      const { parentPort } = require('node:worker_threads');
      parentPort.on('message', (request) => {
        parentPort.postMessage({ id: request.id, result: true });
        setTimeout(() => { throw new Error('generation thread fell over'); }, 50);
      });`;
    let exited!: Promise<unknown>;
    const dying = new LVLNative({
      spawn: () => {
        const thread = new Worker(source, { eval: true });
        exited = new Promise((resolve) => thread.once('exit', resolve));
        return thread;
      },
    });
    const run = await startRun({}, dying);
    await run.ended;
    // Once the thread has ended, nothing more can be told.
    await exited;
    expect(run.events).toHaveLength(1);
    expect(run.events[0]).toMatch(/^error: Isolate error: .*generation thread fell over/s);
    expect(existsSync(run.controlFile)).toBe(false);
  });

  test.each<[string, () => { binding: LVLNative; controlFile: string }, RegExp, boolean]>([
    [
      'a thread that cannot be started',
      () => ({
        binding: new LVLNative({
          spawn: () => {
            throw new Error('no threads here');
          },
        }),
        controlFile: join(folder, 'tempfile_unstarted'),
      }),
      /^error: Isolate error: no threads here$/,
      false,
    ],
    ['a control file that cannot be made', () => ({ binding: native, controlFile: join(folder, 'no-such-folder', 'tempfile_x') }), /^error: Could not create the control file: .*ENOENT/, false],
    [
      'a control file of another run',
      () => {
        const controlFile = join(folder, 'tempfile_taken');
        writeFileSync(controlFile, '');
        return { binding: native, controlFile };
      },
      /^error: Could not create the control file: .*EEXIST/,
      true,
    ],
  ])('%s ends the run with exactly one onError, leaving any other run\'s file', async (_name, make, error, fileStays) => {
    const { binding, controlFile } = make();
    const run = await startRun({ controlFilePath: controlFile }, binding);
    await run.ended;
    await laterRunEnded(binding);
    expect(run.events).toHaveLength(1);
    expect(run.events[0]).toMatch(error);
    expect(existsSync(controlFile)).toBe(fileStays);
  });

  test('the resident model is not released while a generation runs, and is once it has ended', async () => {
    const run = await startRun({ maxTokens: 100_000, contextSize: 4096 });
    expect(await native.releaseLlama()).toBe(false);
    run.streamer.cancel();
    await run.ended;
    expect(await native.releaseLlama()).toBe(true);
    // Released, the next reply loads the model again and answers.
    const next = await startRun({ maxTokens: 2 });
    await next.ended;
    expect(next.events).toEqual(['token', 'token', 'done']);
  });

  test('the thread reads GGUF metadata without loading the model, and answers its version', async () => {
    expect(await native.ggufMeta(join(folder, 'thinking.gguf'))).toEqual({ context_length: 4096, thinking: true, effort_kwarg: 'reasoning_effort' });
    expect(await native.ggufMeta(join(folder, 'plain.gguf'))).toEqual({ context_length: 4096, thinking: false });
    expect(await native.ggufMeta(join(folder, 'notes.gguf'))).toEqual({});
    expect(await native.llamaVersion()).toMatch(/^llama\.cpp \S+$/);
  });
});
