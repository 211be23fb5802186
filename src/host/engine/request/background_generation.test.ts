import { beforeAll, describe, expect, test } from 'vitest';
import type { BackgroundDoneAlert } from '../../../common/core';
import { S } from '../../../common/l10n';
import type { NotificationRequest } from '../../../common/rpc';
import { BackgroundGeneration, type GenerationChannel } from './background_generation';
import { windowGenerationChannel } from './generation_notices';
import { LocalModelResidency } from './local_model_residency';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

function hold(options: { alert?: BackgroundDoneAlert; channel?: GenerationChannel } = {}) {
  const calls: { method: string; args: Readonly<Record<string, string>> }[] = [];
  const debug: string[] = [];
  const residency = new LocalModelResidency({ debug: () => {} });
  const channel: GenerationChannel = options.channel ?? {
    invoke: async (method, args) => {
      calls.push({ method, args });
    },
  };
  const generation = new BackgroundGeneration({
    channel,
    residency,
    texts: () => texts,
    doneAlert: () => options.alert ?? 'notification',
    debug: (line) => debug.push(line),
  });
  return { generation, calls, debug, residency };
}

describe('BackgroundGeneration', () => {
  test('two replies at once: one start, one finish named after the reply that ended last', () => {
    const { generation, calls, residency } = hold({ alert: 'sound' });
    generation.acquire();
    expect(residency.generationActive).toBe(true);
    generation.acquire();
    generation.release('Alpha', 'completed');
    expect(calls.map((call) => call.method)).toEqual(['start']);
    generation.release('Beta', 'failed');
    expect(residency.generationActive).toBe(false);
    expect(calls).toEqual([
      {
        method: 'start',
        args: { channelName: 'Background generation', title: 'Generating reply…', text: 'Tap to return to the chat' },
      },
      { method: 'finish', args: { channelName: 'Finished replies', alert: 'sound', title: 'The reply from Beta was interrupted' } },
    ]);
  });

  test.each<{ outcome: 'completed' | 'cancelled' | 'failed'; alert: string; title: string }>([
    { outcome: 'completed', alert: 'notification', title: 'Alpha has replied' },
    { outcome: 'cancelled', alert: 'none', title: 'Alpha has replied' },
    { outcome: 'failed', alert: 'notification', title: 'The reply from Alpha was interrupted' },
  ])('a $outcome reply finishes with alert $alert', ({ outcome, alert, title }) => {
    const { generation, calls } = hold({ alert: 'notification' });
    generation.acquire();
    generation.release('Alpha', outcome);
    expect(calls.at(-1)).toEqual({ method: 'finish', args: { channelName: 'Finished replies', alert, title } });
  });

  test('releases without a hold never drive the count below zero', () => {
    const { generation, calls } = hold();
    generation.release('Alpha', 'completed');
    generation.acquire();
    generation.release('Alpha', 'completed');
    generation.release('Alpha', 'completed');
    expect(generation.holds).toBe(0);
    generation.acquire();
    expect(calls.map((call) => call.method)).toEqual(['start', 'finish', 'start']);
  });

  test('a failing channel is reported and leaves the count alone', async () => {
    const { generation, debug } = hold({
      channel: {
        invoke: (method) => {
          if (method === 'start') throw new Error('no native side');
          return Promise.reject(new Error('gone'));
        },
      },
    });
    generation.acquire();
    expect(generation.holds).toBe(1);
    generation.release('Alpha', 'completed');
    await new Promise((resolve) => setImmediate(resolve));
    expect(generation.holds).toBe(0);
    expect(debug).toEqual(['BackgroundGeneration: start failed: Error: no native side', 'BackgroundGeneration: finish failed: Error: gone']);
  });
});

describe('the notices as window notifications', () => {
  const start = { channelName: 'Background generation', title: 'Generating reply…', text: 'Tap to return to the chat' };
  const done = (alert: string) => ({ channelName: 'Finished replies', alert, title: 'Alpha has replied' });
  test.each<{ name: string; method: 'start' | 'finish'; args: Record<string, string>; visible: boolean; posted: NotificationRequest[] }>([
    {
      name: 'start with no window on screen',
      method: 'start',
      args: start,
      visible: false,
      posted: [{ channel: 'llmScheduling', title: 'Generating reply…', body: 'Tap to return to the chat', tag: 'lumivetta-generation' }],
    },
    { name: 'start with a window on screen', method: 'start', args: start, visible: true, posted: [] },
    {
      name: 'finish with the notification alert, no window on screen',
      method: 'finish',
      args: done('notification'),
      visible: false,
      posted: [{ channel: 'llmAlerts', title: 'Alpha has replied', body: 'Finished replies', tag: 'lumivetta-generation' }],
    },
    { name: 'finish with the notification alert, a window on screen', method: 'finish', args: done('notification'), visible: true, posted: [] },
    { name: 'finish with no alert', method: 'finish', args: done('none'), visible: false, posted: [] },
  ])('$name', async ({ method, args, visible, posted }) => {
    const sent: NotificationRequest[] = [];
    const channel = windowGenerationChannel(
      async (request) => {
        sent.push(request);
        return 'shown';
      },
      () => visible,
    );
    await channel.invoke(method, args);
    expect(sent).toEqual(posted);
  });
});
