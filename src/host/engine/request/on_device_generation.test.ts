/*
 * Runs the on-device road against a streamer that generates nothing by itself. Starting a
 * generation hands the streamer its options, and a test then plays the library by calling the
 * callbacks in them: pieces first, then one ending call. The results are read from three places:
 * the fragments of the returned stream, the streamer's cancel count, and the list of started and
 * finished marks that stands for the model's residency.
 */
import { describe, expect, test } from 'vitest';
import { BotMeta, ConversationMeta, PromptOptions, type Bot } from '../../../common/core';
import { sampleBot, sampleConversation, sampleMessage, sampleProvider } from '../../../../test/fixtures/records';
import { APIClient } from '../apiclient';
import { LOCAL_MODEL_ERROR_PREFIX, LocalModelError, reasoningWord, startOnDeviceGeneration, type OnDeviceGenerationDeps } from './on_device_generation';
import type { OnDeviceStreamer, StreamingOptions } from './on_device_deps';
import { ProviderRoadError } from './provider_road_error';
import { collectFragments } from '../../../../test/fixtures/message_streams';

const provider = sampleProvider(50, { providerType: 'internal' });
const conversation = sampleConversation(1);
const prompt = [
  sampleMessage(1, conversation.id, { messageRole: 'system', content: 'Be brief.' }),
  sampleMessage(2, conversation.id, { messageRole: 'user', content: 'Hello there' }),
];

/**
 * The limit of three result tokens is what the stop reason rows count against. `changes` is spread
 * last, so it overrides the defaults, while `meta` goes only into the metadata.
 */
function bot(changes: Partial<ConstructorParameters<typeof Bot>[0]> = {}, meta: Parameters<typeof BotMeta.create>[0] = {}): Bot {
  return sampleBot(3, provider.id, { model: 'tiny', maxResultTokens: 3, contextSize: 1024, metadata: BotMeta.create(meta), ...changes });
}

/** A streamer that the test drives: it keeps the options of its run and counts cancels. */
class ScriptedStreamer implements OnDeviceStreamer {
  options: StreamingOptions | null = null;
  cancels = 0;
  /**
   * When set, starting rejects with this error before the options are kept, as a run that never
   * came to life.
   */
  failStart: Error | null = null;

  /**
   * Resolves at once without calling back, so the generation is returned before its first piece
   * and the test decides when pieces and the end arrive.
   */
  async startStreaming(options: StreamingOptions): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.options = options;
  }

  cancel(): void {
    this.cancels += 1;
  }

  /**
   * Gives the options without a null check at each use, and fails with a clear message when no run
   * was started.
   */
  get run(): StreamingOptions {
    if (this.options === null) throw new Error('not started');
    return this.options;
  }
}

function scripted(streamer = new ScriptedStreamer()) {
  const residency: string[] = [];
  const deps: OnDeviceGenerationDeps = {
    modelsDirectory: async () => '/data/models',
    temporaryDirectory: () => '/scratch',
    // The clock stands still on purpose. The stamp counter lives in the module and outlasts a
    // single test, so later runs get 1,700,000,000,001 and upwards; only the first can get this
    // exact value.
    now: () => 1_700_000_000_000,
    variant: async () => 'android_armv8.2_1',
    residency: { inferenceStarted: () => residency.push('started'), inferenceFinished: () => residency.push('finished') },
    createStreamer: () => streamer,
  };
  return { streamer, residency, deps };
}

describe('the on-device road with a scripted run', () => {
  test('the run takes the prompt, the bot’s model and limits, and the conversation’s sampling where it sets one', async () => {
    const { streamer, deps } = scripted();
    // Only the temperature is set here, so 1.4 wins over the bot's 0.25, while top-p falls back to
    // the bot's 0.8.
    const talk = sampleConversation(1, { metadata: ConversationMeta.create({ bots: ['Bot 3'], influenceMethods: [], temperature: 1.4 }) });
    const client = new APIClient(provider, { bot: bot({ temperature: 0.25, topP: 0.8 }, { modelTemplate: '{{ messages }}', thoughtStyle: 'none' }), conversation: talk });
    await startOnDeviceGeneration(client, prompt, deps);
    // The callbacks and the control file path are taken out because they cannot be compared with
    // fixed values; the rest must match exactly, so an added option shows up here.
    const { onDone, onError, onToken, controlFilePath, ...rest } = streamer.run;
    expect(rest).toEqual({
      messages: ['system', 'Be brief.', 'user', 'Hello there'],
      variant: 'android_armv8.2_1',
      maxTokens: 3,
      modelPath: '/data/models/tiny.gguf',
      temperature: 1.4,
      topP: 0.8,
      contextSize: 1024,
      modelTemplate: '{{ messages }}',
      reasoning: 'off',
    });
    // Checks the shape and not the number, which depends on how many runs came before.
    expect(controlFilePath).toMatch(/^\/scratch\/tempfile_\d{13}$/);
  });

  test('two runs started in one millisecond get control files of their own', async () => {
    const paths: string[] = [];
    // Both rounds have fresh dependencies with the same time, so only the module's last stamp can
    // tell the paths apart: the second run takes the last stamp plus one.
    for (let run = 0; run < 2; run++) {
      const { streamer, deps } = scripted();
      await startOnDeviceGeneration(new APIClient(provider, { bot: bot() }), prompt, deps);
      paths.push(streamer.run.controlFilePath);
    }
    expect(new Set(paths).size).toBe(2);
  });

  // The thought style decides first: "none" gives "off", and a style other than thinking tags
  // gives an empty word. Only thinking tags look at the effort, after it is normalized against the
  // bot's effort style; null then becomes "on" and "none" becomes "off".
  test.each([
    ['thinking tags without an effort style pass "on"', { thoughtStyle: 'thinkToken', itcEffortStyle: 'none' }, 'high', 'on'],
    ['thinking tags pass the effort asked for', { thoughtStyle: 'thinkToken', itcEffortStyle: 'lowMediumHigh' }, 'high', 'high'],
    ['thinking tags without an effort asked for pass the style’s default', { thoughtStyle: 'thinkToken', itcEffortStyle: 'lowMediumHigh' }, null, 'medium'],
    ['thinking tags with the effort "none" pass "off"', { thoughtStyle: 'thinkToken', itcEffortStyle: 'noneLowMediumHigh' }, 'none', 'off'],
    ['no thoughts pass "off" whatever the effort', { thoughtStyle: 'none', itcEffortStyle: 'lowMediumHigh' }, 'high', 'off'],
    ['structured thoughts leave it to the template', { thoughtStyle: 'structured', itcEffortStyle: 'lowMediumHigh' }, 'high', ''],
  ] as const)('%s', (_, meta, effort, expected) => {
    expect(reasoningWord(bot({}, meta), effort)).toBe(expected);
  });

  test('the reasoning word follows the reply’s effort', async () => {
    const { streamer, deps } = scripted();
    // The bot only says which efforts exist; the effort itself comes from the client's prompt
    // options.
    const client = new APIClient(provider, { bot: bot({}, { thoughtStyle: 'thinkToken', itcEffortStyle: 'lowMediumHigh' }), promptOptions: PromptOptions.create({ reasoningEffort: 'low' }) });
    await startOnDeviceGeneration(client, prompt, deps);
    expect(streamer.run.reasoning).toBe('low');
  });

  // The stop reason is chosen when the run ends, and the limit is looked at before the cancel.
  // With a limit of three, the third piece settles on `tokenLimit` even if a cancel follows, while
  // one piece and a cancel give `interrupt`.
  test.each([
    ['the pieces reach the limit', ['a', 'b', 'c'], 'end', 'tokenLimit'],
    ['the run ends below the limit', ['a', 'b'], 'end', 'normal'],
    ['a cancel comes first', ['a'], 'cancel', 'interrupt'],
    ['the limit is reached before a cancel', ['a', 'b', 'c'], 'cancel', 'tokenLimit'],
  ] as const)('when %s the stream ends with %s', async (_, pieces, ending, stopReason) => {
    const { streamer, residency, deps } = scripted();
    const generation = await startOnDeviceGeneration(new APIClient(provider, { bot: bot() }), prompt, deps);
    for (const piece of pieces) streamer.run.onToken(piece);
    if (ending === 'cancel') generation.cancel();
    // A cancel only sets a flag and asks the streamer to stop. The stop fragment and the finished
    // mark come from this call, so it is needed after a cancel too.
    streamer.run.onDone();
    expect(await collectFragments(generation.fragments)).toEqual([...pieces.map((text) => ({ type: 'text', text })), { type: 'stop', stopReason: stopReason }]);
    expect(residency).toEqual(['started', 'finished']);
    expect(streamer.cancels).toBe(ending === 'cancel' ? 1 : 0);
  });

  test('a failure fails the reply with its reason in words, keeping the text before it; a cancel after the end does nothing', async () => {
    const { streamer, residency, deps } = scripted();
    const generation = await startOnDeviceGeneration(new APIClient(provider, { bot: bot() }), prompt, deps);
    streamer.run.onToken('Hi');
    streamer.run.onError(new Error('Exception: the model ran out of memory'));
    // The error has already marked the run as finished, so this returns before it reaches the
    // streamer and the cancel count stays at zero.
    generation.cancel();
    const fragments = await collectFragments(generation.fragments);
    expect(fragments).toEqual([{ type: 'text', text: 'Hi' }, { type: 'error', error: expect.any(LocalModelError), stopReason: 'error' }]);
    // The leading "Exception: " is cut from the run's reason before the prefix is put in front, so
    // the reader sees only one introduction.
    expect((fragments[1] as { error: Error }).error.message).toBe('Local model error: the model ran out of memory');
    expect(LOCAL_MODEL_ERROR_PREFIX).toBe('Local model error: ');
    expect(streamer.cancels).toBe(0);
    expect(residency).toEqual(['started', 'finished']);
  });

  test('a listener that stops reading cancels the run', async () => {
    const { streamer, deps } = scripted();
    const generation = await startOnDeviceGeneration(new APIClient(provider, { bot: bot() }), prompt, deps);
    streamer.run.onToken('a');
    for await (const batch of generation.fragments) {
      expect(batch).toEqual([{ type: 'text', text: 'a' }]);
      // Leaving a `for await` loop early calls the iterator's `return`. The run has not ended, so
      // the cancel expected from this must reach the streamer exactly once.
      break;
    }
    expect(streamer.cancels).toBe(1);
  });

  // The first two rows fail before the model is marked in use: there is no bot, or the model name
  // gives no path inside the models folder. The third fails after the mark, and the catch block
  // takes it back before passing the error on.
  test.each([
    ['without a bot', null, null, ProviderRoadError],
    ['when the model name would leave the models folder', bot({ model: '../../etc/passwd' }), null, ProviderRoadError],
    ['when the run cannot start', bot(), new Error('no thread'), Error],
  ])('starting fails %s, and the model is not marked in use', async (_, chosen, startError, kind) => {
    const { streamer, residency, deps } = scripted();
    streamer.failStart = startError;
    await expect(startOnDeviceGeneration(new APIClient(provider, { bot: chosen }), prompt, deps)).rejects.toBeInstanceOf(kind);
    // Comparing the counts fits both cases: none and none for the early failures, one and one when
    // the start itself fails. A missing finish would leave the model counted as running, with its
    // memory watch off.
    expect(residency.filter((entry) => entry === 'started').length).toBe(residency.filter((entry) => entry === 'finished').length);
  });
});
