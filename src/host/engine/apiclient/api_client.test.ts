/*
 * Drives `APIClient` with stub roads that note each step, and with a local replay server that
 * answers the HTTP requests. The tests follow a prompt through refining to either a posted request
 * or an on-device generation, and check that a failure on the way comes out as an error fragment.
 * The last group needs no request: it checks how client options reach the text splitter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { answerWithFixture, ReplayServer } from '../../../../test/peers/replay_server';
import type { Message, ProviderType } from '../../../common/core';
import { botRow, providerRow, userMessage } from '../../../../test/peers/provider_rows';
import { APIClient, type InternalGeneration, type ProviderRoads } from './api_client';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';
import { collectFragments } from '../../../../test/fixtures/message_streams';

const quietLog: StreamLog = { info: () => {}, warning: () => {}, error: () => {} };

/**
 * The type alone decides the road: `internal` generates on the device, every other type posts over
 * HTTP.
 */
const provider = (providerType: ProviderType) => providerRow({ providerType, authStyle: 'none' });

let server: ReplayServer;
beforeAll(async () => {
  // Must run before a request is built, because the stub road reads `server.url` for its address
  // at that moment.
  server = await ReplayServer.start();
  server.route('/v1/chat/completions', answerWithFixture('chat_completions/groq_usage.sse'));
});
afterAll(async () => {
  await server.close();
});

/**
 * What the stub roads record: each step in call order with the number of messages it received, and
 * how often a generation was cancelled.
 */
interface RoadLog {
  steps: string[];
  cancelled: number;
}

/**
 * Overrides are spread last, so a replaced step takes the place of the stub entirely and no longer
 * writes to the log.
 */
function roads(log: RoadLog, overrides: Partial<ProviderRoads> = {}): ProviderRoads {
  return {
    refineMessages: (_, messages, multiBot) => {
      log.steps.push(`refine ${messages.length} ${multiBot}`);
      // One message is added so that the next step's count proves it got the refined list: `refine
      // 1` must be followed by `build 2`.
      return [...messages, userMessage('refined', 2)];
    },
    buildStreamRequest: (_, messages: readonly Message[]) => {
      log.steps.push(`build ${messages.length}`);
      const body = { messages: messages.map((message) => ({ role: message.messageRole, content: message.content })) };
      return { address: `${server.url}/v1/chat/completions`, headers: { 'Content-type': 'application/json' }, body };
    },
    startInternalGeneration: async (_, messages): Promise<InternalGeneration> => {
      log.steps.push(`generate ${messages.length}`);
      // The fragments come in batches, so the generator yields an array even for a single one.
      return {
        fragments: (async function* () {
          yield [{ type: 'text', text: 'local' } as MessageStreamFragment];
        })(),
        cancel: () => {
          log.cancelled += 1;
        },
      };
    },
    ...overrides,
  };
}

describe('APIClient.createMessageStream', () => {
  test('an HTTP provider refines, builds and posts the prompt', async () => {
    const log: RoadLog = { steps: [], cancelled: 0 };
    const client = new APIClient(provider('openai'), {}, { log: quietLog, roads: roads(log) });
    const fragments = await collectFragments(await client.createMessageStream([userMessage('Hello')], true));
    expect(log.steps).toEqual(['refine 1 true', 'build 2']);
    // Fragments that are not text are shown by their type, hence the closing `usage`. The leading
    // empty string is a text fragment without content.
    expect(fragments.map((fragment) => (fragment.type === 'text' ? fragment.text : fragment.type))).toEqual(['', 'Fast', ' inference', ' matters.', 'usage']);
    // Looked at only after the fragments are collected, since the request is not sent until the
    // stream is read. The server is shared by the tests, so the latest request is the one to
    // check.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({
      messages: [
        { role: 'user', content: 'Hello' },
        { role: 'user', content: 'refined' },
      ],
    });
  });

  test('the on-device provider takes the generation road, and cancel stops the run', async () => {
    const log: RoadLog = { steps: [], cancelled: 0 };
    const client = new APIClient(provider('internal'), {}, { log: quietLog, roads: roads(log) });
    expect(await collectFragments(await client.createMessageStream([], false))).toEqual([{ type: 'text', text: 'local' }]);
    expect(log.steps).toEqual(['refine 0 false', 'generate 1']);
    // The first call clears the stored generation before cancelling it, so the second finds
    // nothing to stop and the count stays at 1.
    client.cancel();
    client.cancel();
    expect(log.cancelled).toBe(1);
  });

  // Covers both ways a step can fail: the build step throws at once, the other two return a
  // rejected promise.
  test.each<[string, Partial<ProviderRoads>]>([
    ['refining', { refineMessages: () => Promise.reject(new Error('Unreadable attachment')) }],
    ['building the request', { buildStreamRequest: () => { throw new Error("Can't use lumivetta authentication here"); } }],
    ['starting a generation', { startInternalGeneration: () => Promise.reject(new Error('Model file missing')) }],
  ])('a failure while %s arrives as the stream\'s error event', async (_, overrides) => {
    const log: RoadLog = { steps: [], cancelled: 0 };
    // Starting a generation is reached only by the `internal` type; with any other, that override
    // would never run.
    const type = 'startInternalGeneration' in overrides ? 'internal' : 'openai';
    const client = new APIClient(provider(type), {}, { log: quietLog, roads: roads(log, overrides) });
    const fragments = await collectFragments(await client.createMessageStream([], false));
    // The error must be the only fragment, and collecting it must not throw.
    expect(fragments).toHaveLength(1);
    expect(fragments[0]).toMatchObject({ type: 'error', stopReason: 'error' });
  });

  // The roads default to null, so the stream is still handed over and its single fragment holds
  // the failure.
  test('a client without roads fails its stream instead of throwing', async () => {
    const client = new APIClient(provider('openai'), {}, { log: quietLog });
    expect(await collectFragments(await client.createMessageStream([], false))).toMatchObject([{ type: 'error' }]);
  });
});

describe('APIClient decoding settings', () => {
  test('the bot\'s special tokens and the thought style steer the splitter', () => {
    const client = new APIClient(
      provider('openai'),
      { bot: botRow({ '<|eot_id|>': 'stop' }), thoughtStyle: 'thinkToken' },
      { log: quietLog },
    );
    // The tags open and close a thought around `hm`, and `Bye` is plain text again. The token the
    // bot maps to `stop` is not shown: it becomes an empty text with the stop reason `normal`.
    expect(client.yieldText('<think>hm</think>Bye<|eot_id|>')).toEqual([
      { type: 'thought-start' },
      { type: 'thought-text', thoughtText: 'hm' },
      { type: 'thought-end' },
      { type: 'text', text: 'Bye' },
      { type: 'text', text: '', stopReason: 'normal' },
    ]);
  });
});
