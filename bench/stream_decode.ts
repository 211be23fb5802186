/*
 * Decoding speed of the reply streams of every dialect. For each, a recorded-style stream of
 * 10,000 events is decoded into fragments from 4 KiB reads, as the reply client reads a body.
 * The floor each decoder is measured against is the least any decoder of that dialect must do
 * with the same reads: decode the UTF-8, frame the events (the event-stream parse, the lines of
 * JSON lines, the element boundaries of Google's array) and JSON.parse every payload. The bare
 * event-stream parse is printed too, for reference only: it is below what any decoder must do.
 * Target: decoding at most 1.25× the floor for every dialect.
 * Run with `npx tsx bench/stream_decode.ts`.
 */
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import { MessageAttachment } from '../src/common/core';
import { StreamEventDecoder, TextSplitter, type MessageStream, type StreamLog } from '../src/host/engine/apiclient';
import { readGoogleStream } from '../src/host/engine/apiclient/google';
import { readLineStream } from '../src/host/engine/apiclient/line_reader';

const eventCount = 10_000;
const readSize = 4096;
const rounds = 15;

const words = ['Hello', ' there', ', ', 'ça va', '? ', '你好', ' — ', 'the quick', ' brown fox', ' 👋', ' jumps', '.'];
const word = (index: number): string => words[index % words.length]!;
const json = (value: unknown): string => JSON.stringify(value);

type Framing = 'lines' | 'google';

interface Dialect {
  readonly name: string;
  readonly framing: Framing;
  readonly body: string;
}

function chatCompletions(): string {
  const base = { id: 'chatcmpl-B9MBs8CjcvOU2jLn4n570S5qMJKcT', object: 'chat.completion.chunk', created: 1741569952, model: 'gpt-4o-2024-08-06', system_fingerprint: 'fp_fc9f1d7035' };
  let body = '';
  for (let index = 0; index < eventCount - 1; index++) {
    body += `data: ${json({ ...base, choices: [{ index: 0, delta: { content: word(index) }, logprobs: null, finish_reason: null }], usage: null })}\n\n`;
  }
  body += `data: ${json({ ...base, choices: [], usage: { prompt_tokens: 19, completion_tokens: eventCount, total_tokens: eventCount + 19 } })}\n\n`;
  return `${body}data: [DONE]\n\n`;
}

function llamaCpp(): string {
  const base = { created: 1741570200, id: 'chatcmpl-Xq1wYz9cVbN8mL2kJ7hG6fD5sA4pO3iU', model: 'qwen3-8b', system_fingerprint: 'b5460-f7d8a1b9', object: 'chat.completion.chunk' };
  let body = '';
  for (let index = 0; index < eventCount; index++) {
    const delta = index < eventCount / 4 ? { reasoning_content: word(index) } : { content: word(index) };
    body += `data: ${json({ choices: [{ finish_reason: null, index: 0, delta }], ...base })}\n\n`;
  }
  return `${body}data: [DONE]\n\n`;
}

function anthropic(): string {
  let body = `event: message_start\ndata: ${json({ type: 'message_start', message: { id: 'msg_01', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 472, output_tokens: 1 } } })}\n\n`;
  body += `event: content_block_start\ndata: ${json({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })}\n\n`;
  for (let index = 0; index < eventCount - 4; index++) {
    body += `event: content_block_delta\ndata: ${json({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: word(index) } })}\n\n`;
  }
  body += `event: content_block_stop\ndata: ${json({ type: 'content_block_stop', index: 0 })}\n\n`;
  body += `event: message_delta\ndata: ${json({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: eventCount } })}\n\n`;
  return body;
}

function responses(): string {
  let body = '';
  for (let index = 0; index < eventCount - 1; index++) {
    const event = { type: 'response.output_text.delta', sequence_number: index, item_id: 'msg_67ccd2bf17f0819081ff3bb2cf6508e6', output_index: 0, content_index: 0, delta: word(index) };
    body += `event: ${event.type}\ndata: ${json(event)}\n\n`;
  }
  const completed = { type: 'response.completed', response: { id: 'resp_1', status: 'completed', output: [], usage: { input_tokens: 37, output_tokens: eventCount, input_tokens_details: { cached_tokens: 0 } } } };
  return `${body}event: response.completed\ndata: ${json(completed)}\n\n`;
}

function ollama(): string {
  let body = '';
  for (let index = 0; index < eventCount; index++) {
    body += `${json({ model: 'llama3.2', created_at: '2025-03-10T09:41:17.100000Z', message: { role: 'assistant', content: word(index) }, done: false })}\n`;
  }
  return body;
}

function google(): string {
  const elements: string[] = [];
  for (let index = 0; index < eventCount; index++) {
    const element = { candidates: [{ content: { parts: [{ text: word(index) }], role: 'model' }, index: 0 }], modelVersion: 'gemini-2.5-flash', responseId: 'e7d2Z8WlB4-pkdUPxqGs2Ag' };
    elements.push(JSON.stringify(element, null, 2));
  }
  return `[${elements.join('\n,\r\n')}\n]`;
}

const dialects: readonly Dialect[] = [
  { name: 'chat completions', framing: 'lines', body: chatCompletions() },
  { name: 'llama.cpp-style', framing: 'lines', body: llamaCpp() },
  { name: 'messages (Anthropic-style)', framing: 'lines', body: anthropic() },
  { name: 'responses', framing: 'lines', body: responses() },
  { name: 'JSON lines (Ollama)', framing: 'lines', body: ollama() },
  { name: 'Google array', framing: 'google', body: google() },
];

function reads(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += readSize) pieces.push(bytes.subarray(offset, offset + readSize));
  return pieces;
}

async function* body(pieces: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield piece;
}

const quietLog: StreamLog = { info: () => {}, warning: () => {}, error: () => {} };

async function decode(dialect: Dialect, pieces: readonly Uint8Array[]): Promise<number> {
  const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: () => {} });
  const stream: MessageStream =
    dialect.framing === 'google'
      ? readGoogleStream(body(pieces), decoder, async (_, mimeType) => MessageAttachment.create({ path: 'x', mimeType }), quietLog)
      : readLineStream(body(pieces), decoder, quietLog);
  let fragments = 0;
  // as the reply reads them: batch by batch, each fragment looked at
  for await (const batch of stream) for (const fragment of batch) if (fragment.type !== 'error') fragments++;
  return fragments;
}

/** The event-stream parser alone on the bytes, after the same UTF-8 decoding. */
function bareParse(pieces: readonly Uint8Array[]): number {
  const text = new TextDecoder('utf-8', { fatal: true });
  let events = 0;
  const parser = createParser({ onEvent: () => void events++ });
  for (const piece of pieces) parser.feed(text.decode(piece, { stream: true }));
  parser.feed(`${text.decode()}\n\n`);
  return events;
}

/** The elements of a streamed JSON array as they complete: a scan of strings, escapes and depth. */
function scanArray(text: string, from: number, state: { depth: number; inString: boolean; escaped: boolean; start: number }, onElement: (end: number) => void): void {
  for (let index = from; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (state.inString) {
      if (state.escaped) state.escaped = false;
      else if (code === 0x5c) state.escaped = true;
      else if (code === 0x22) state.inString = false;
    } else if (code === 0x22) {
      state.inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (state.depth === 1 && code === 0x7b) state.start = index;
      state.depth++;
    } else if (code === 0x7d || code === 0x5d) {
      state.depth--;
      if (state.depth === 1 && code === 0x7d) onElement(index + 1);
    }
  }
}

/**
 * The floor: the least any decoder must do with the reads. UTF-8 decoding, the framing of the
 * dialect, and JSON.parse of every payload (data events, JSON lines, array elements).
 */
function floor(dialect: Dialect, pieces: readonly Uint8Array[]): number {
  const text = new TextDecoder('utf-8', { fatal: true });
  let events = 0;
  if (dialect.framing === 'google') {
    // The text of an element not yet complete stays for the next read.
    let rest = '';
    const state = { depth: 0, inString: false, escaped: false, start: -1 };
    for (const piece of pieces) {
      const chunk = rest + text.decode(piece, { stream: true });
      scanArray(chunk, rest.length, state, (end) => {
        JSON.parse(chunk.slice(state.start, end));
        events++;
      });
      const open = state.depth > 1;
      rest = open ? chunk.slice(state.start) : '';
      if (open) state.start = 0;
    }
    return events;
  }
  if (dialect.body.startsWith('{')) {
    let rest = '';
    for (const piece of pieces) {
      const lines = (rest + text.decode(piece, { stream: true })).split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (line !== '') JSON.parse(line), events++;
    }
    return events;
  }
  const parser = createParser({
    onEvent(message) {
      if (message.data !== '[DONE]') JSON.parse(message.data);
      events++;
    },
  });
  for (const piece of pieces) parser.feed(text.decode(piece, { stream: true }));
  parser.feed(`${text.decode()}\n\n`);
  return events;
}

async function timed(run: () => Promise<number> | number): Promise<{ ms: number; result: number }> {
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

/**
 * The floor and the decoder run in turns, round after round, so that a busy machine slows both
 * alike; the ratio is the median of the rounds' ratios, the times the best of each.
 */
async function compared(floorRun: () => number, decodeRun: () => Promise<number>): Promise<{ floorMs: number; decodeMs: number; ratio: number; fragments: number }> {
  await floorRun();
  await decodeRun();
  const ratios: number[] = [];
  let floorMs = Number.POSITIVE_INFINITY;
  let decodeMs = Number.POSITIVE_INFINITY;
  let fragments = 0;
  for (let round = 0; round < rounds; round++) {
    const bottom = await timed(floorRun);
    const decoded = await timed(decodeRun);
    fragments = decoded.result;
    floorMs = Math.min(floorMs, bottom.ms);
    decodeMs = Math.min(decodeMs, decoded.ms);
    ratios.push(decoded.ms / bottom.ms);
  }
  ratios.sort((a, b) => a - b);
  return { floorMs, decodeMs, ratio: ratios[Math.floor(ratios.length / 2)]!, fragments };
}

const pad = (text: string, width: number): string => text.padEnd(width);
const number = (value: number, digits = 1): string => value.toFixed(digits).padStart(8);

console.log(`${eventCount} events per stream, ${readSize}-byte reads, ${rounds} rounds of the floor and the decoder in turns\n`);
console.log(`${pad('dialect', 28)}${pad('    MB', 8)}${pad('  decode MB/s', 14)}${pad(' fragments/s', 13)}${pad('  floor ms', 11)}${pad(' decode ms', 11)}${pad(' ×floor (target ≤ 1.25)', 26)}${pad(' bare event-stream parse ms', 28)}`);
for (const dialect of dialects) {
  const bytes = new TextEncoder().encode(dialect.body);
  const pieces = reads(bytes);
  const megabytes = bytes.length / 1e6;
  const result = await compared(() => floor(dialect, pieces), () => decode(dialect, pieces));
  let parseMs = Number.POSITIVE_INFINITY;
  if (!dialect.body.startsWith('{') && dialect.framing === 'lines') {
    for (let round = 0; round < 5; round++) parseMs = Math.min(parseMs, (await timed(() => bareParse(pieces))).ms);
  }
  console.log(
    `${pad(dialect.name, 28)}${number(megabytes, 2)}${number(megabytes / (result.decodeMs / 1000))}      ${(result.fragments / (result.decodeMs / 1000)).toExponential(2).padStart(9)}${number(result.floorMs, 2)}  ${number(result.decodeMs, 2)}  ${number(result.ratio, 2)}${result.ratio <= 1.25 ? ' met    ' : ' NOT met'}         ${Number.isFinite(parseMs) ? number(parseMs, 2) : '       —'}`,
  );
}
