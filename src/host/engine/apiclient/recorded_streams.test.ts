import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { APIStyle } from '../../../common/core';
import { answerWithFixture, ReplayServer } from '../../../../test/peers/replay_server';
import { providerRow } from '../../../../test/peers/provider_rows';
import { S } from '../../../common/l10n';
import { APIClient } from './api_client';
import { defaultInlineImageDeps } from './inline_image';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';
import { collectFragments } from '../../../../test/fixtures/message_streams';

const quietLog: StreamLog = { info: () => {}, warning: () => {}, error: () => {} };

function newClient(apiStyle: APIStyle, saved: Map<string, Uint8Array>): APIClient {
  let uuids = 0;
  return new APIClient(providerRow({ apiStyle }), {}, {
    log: quietLog,
    texts: () => new S(),
    inlineImages: {
      ...defaultInlineImageDeps,
      randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
      writeAttachment: async (name, bytes) => {
        saved.set(name, bytes);
      },
    },
  });
}

const text = (value: string, thoughtEnd?: true): MessageStreamFragment => ({ type: 'text', text: value, ...(thoughtEnd ? { thoughtEnd } : {}) });
const thought = (value: string): MessageStreamFragment => ({ type: 'thought-text', thoughtText: value });
const usage = (outputTokens: number | undefined, inputTokens?: number, cachedTokens?: number): MessageStreamFragment => ({
  type: 'usage',
  outputTokens,
  inputTokens,
  cachedTokens,
});
const stop = (stopReason: 'tool' | 'tokenLimit' | 'refusal'): MessageStreamFragment => ({ type: 'stop', stopReason });
const toolStart = (name: string, toolIndex: number, toolReplyId?: string, toolText?: string): MessageStreamFragment => ({
  type: 'tool-start',
  toolStart: name,
  toolText,
  toolReplyId,
  toolIndex,
});
const toolText = (value: string, toolIndex: number): MessageStreamFragment => ({ type: 'tool-text', toolText: value, toolIndex });

const recordings: readonly (readonly [string, APIStyle, readonly MessageStreamFragment[]])[] = [
  [
    'chat_completions/text_with_usage.sse',
    'messages',
    [text(''), text('Hello'), text('! 👋'), text(' Bonjour —'), text(' ça va'), text('? 你好'), text('.'), usage(10, 19, 0)],
  ],
  [
    'chat_completions/tool_calls.sse',
    'messages',
    [
      toolStart('get_weather', 0, 'call_DdmO9pD3xa9XTPNJ32zg2hcA', ''),
      toolText('{"lo', 0),
      toolText('cation', 0),
      toolText('": "Par', 0),
      toolText('is, France"}', 0),
      toolStart('get_time', 1, 'call_ABEx9T9yNnZ4qV1fTmDUbXzq', ''),
      toolText('{"timezone"', 1),
      toolText(': "Europe/Paris"}', 1),
      stop('tool'),
      usage(45, 82, 64),
    ],
  ],
  [
    'chat_completions/reasoning_content.sse',
    'messages',
    [
      thought(''),
      thought('Okay, the user'),
      thought(' asks for 9.11 vs 9.8.'),
      thought('\nCompare decimals: 0.8 > 0.11.'),
      text('9.8 is', true),
      text(' larger.'),
      text(''),
      usage(96, 17, 0),
    ],
  ],
  [
    'chat_completions/openrouter_reasoning.sse',
    'messages',
    [
      thought('**Counting letters**'),
      thought(' in strawberry: s-t-r-a-w-b-e-r-r-y.'),
      text('There are three r’s', true),
      text(' in “strawberry”.'),
      text(''),
      stop('tokenLimit'),
      text(''),
      usage(64, 12),
    ],
  ],
  [
    'chat_completions/groq_usage.sse',
    'messages',
    [text(''), text('Fast'), text(' inference'), text(' matters.'), usage(4, 41)],
  ],
  [
    'llamacpp/chat_stream.sse',
    'messages',
    [thought('The user greets'), thought(' me; reply kindly.'), text('Hi', true), text(' there'), text('! 😊'), usage(21, 14)],
  ],
  [
    'anthropic/thinking_text.sse',
    'messages',
    [
      usage(undefined, 2520, 2048),
      thought('Let me solve this step by step:\n\n1. First break down 27 * 453'),
      thought('\n2. 453 = 400 + 50 + 3'),
      { type: 'thought-signature', thoughtSignature: 'EqQBCgIYAhIM1gbcDa9GJwZA2b3hGgxBdjrkzLoky3dl1pkiMOYds' },
      text('27 * 453 = 12,231', true),
      text(' ✓ — done.'),
      usage(192),
    ],
  ],
  [
    'anthropic/tool_use.sse',
    'messages',
    [
      usage(undefined, 384, 0),
      text("Okay, let's check the weather for San Francisco, CA:"),
      toolStart('get_weather', 1, 'toolu_01T1x1fJ34qAmk2tNTrN7Up6'),
      toolText('', 1),
      toolText('{"location":', 1),
      toolText(' "San Francisco, CA"}', 1),
      toolStart('get_time', 2, 'toolu_01NRLabsLyVHZPKxbKvkfSMn'),
      toolText('{"timezone": "America/Los_Angeles"}', 2),
      usage(89),
      stop('tool'),
    ],
  ],
  [
    'anthropic/web_search.sse',
    'messages',
    [
      usage(undefined, 2679, 0),
      text("I'll check the weather."),
      { type: 'thought-start' },
      thought('🔍 Web search: '),
      thought(''),
      thought('{"query"'),
      thought(': "weather NYC today"}'),
      { type: 'thought-end' },
      thought(' — results received\n'),
      text('It is sunny, 22°C.'),
      usage(510),
    ],
  ],
  [
    'anthropic/redacted_refusal.sse',
    'messages',
    [
      usage(undefined, 120),
      {
        type: 'redacted-thinking',
        redactedThinkingData: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFIT2Xlxh0L5L8rLVyIwxtE3rAFBa8cr3qpPkNRj2YfWXGmKDxH4mPnZ5sQ7vB8URj2pLmN3kJ',
      },
      text("I can't help with that."),
      usage(14),
      { type: 'stop', stopReason: 'refusal', refusalExplanation: 'The request asks for working malware.', refusalCategory: 'cyber' },
    ],
  ],
  [
    'responses/reasoning_text.sse',
    'messages',
    [
      thought('**Answering a geography question**'),
      thought('\n\nThe capital is Paris.'),
      text('Paris is the capital', true),
      text(' of France. 🇫🇷'),
      usage(150, 37, 0),
    ],
  ],
  [
    'responses/function_call.sse',
    'messages',
    [
      toolStart('get_weather', 0, 'call_12345xyz'),
      toolText('{"location":', 0),
      toolText('"Paris, France"}', 0),
      stop('tool'),
      usage(23, 291, 256),
    ],
  ],
  [
    'ollama/chat.ndjson',
    'messages',
    [
      ...['The', ' sky', ' is', ' blue', ' because', ' of', ' Rayleigh', ' scattering', ' — 散乱', '.'].map((value) => text(value)),
      text(''),
    ],
  ],
  [
    // a call for a tool that was never sent is said in words, not run and not lost
    'ollama/chat_tool_calls.ndjson',
    'messages',
    [
      text('Let me check.'),
      text(''),
      text('\n\nThe model asked for the tool “get_current_weather” with {"format":"celsius","location":"Toronto"}, but this provider is sent no tools, so nothing was run.'),
      text(''),
    ],
  ],
  [
    'google/thought_text.json',
    'googleMessages',
    [
      thought('**Thinking about weather**\nThe user wants a haiku.'),
      text('Rain taps the window,\n', true),
      text('{braces} and [brackets] "quoted" —\n'),
      text('spring hums in puddles. 🌧'),
    ],
  ],
  [
    'google/function_call.json',
    'googleMessages',
    [
      text('Let me look that up.'),
      toolStart('get_weather', 0, undefined, '{"location":"Boston, MA","unit":"celsius"}'),
      stop('tool'),
      toolStart('get_time', 1, undefined, '{"timezone":"America/New_York"}'),
      stop('tool'),
    ],
  ],
  [
    'google/inline_image.json',
    'googleMessages',
    [
      text('Here is a tiny red square:'),
      {
        type: 'attachment',
        attachment: {
          path: '00000000000040008000000000000001.png',
          mimeType: 'image/png',
          useOnceOnly: false,
          extraVariable: null,
          extraValue: null,
          tokens: 0,
          name: null,
        },
      },
      stop('tokenLimit'),
      text(''),
    ],
  ],
];

describe('recorded streams replayed over HTTP', () => {
  let server: ReplayServer;
  beforeAll(async () => {
    server = await ReplayServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  const splits = [undefined, ...Array.from({ length: 12 }, (_, index) => index + 1)];

  describe.each(recordings)('%s', (fixture, apiStyle, expected) => {
    test.each(splits)('split with seed %s', async (seed) => {
      const path = `/${fixture}/${seed ?? 'whole'}`;
      server.route(path, answerWithFixture(fixture, seed === undefined ? {} : { splitSeed: seed, longestPiece: 1 + ((seed * 7) % 40) }));
      const saved = new Map<string, Uint8Array>();
      const client = newClient(apiStyle, saved);
      const fragments = await collectFragments(client.postStream(`${server.url}${path}`, {}, { stream: true }));
      expect(fragments).toEqual(expected);
      for (const fragment of fragments) {
        if (fragment.type === 'attachment') expect(saved.has(fragment.attachment.path)).toBe(true);
      }
    });
  });
});
