import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BotMeta, type Bot, type Message } from '../../../common/core';
import { LocalInferenceSettings } from '../../core';
import { childPath, getModelsDirectory } from '../../core/files';
import { errorFragment, stopFragment, type APIClient, type InternalGeneration } from '../apiclient';
import { FragmentController } from './fragment_controller';
import { LocalModelResidency } from './local_model_residency';
import { onDeviceLibrary, type OnDeviceStreamer } from './on_device_deps';
import { ProviderRoadError } from './provider_road_error';

/** What the on-device road reads and starts besides the client. */
export interface OnDeviceGenerationDeps {
  modelsDirectory(): Promise<string>;
  temporaryDirectory(): string;
  /** A time stamp in milliseconds, for the control file's name. */
  now(): number;
  variant(): Promise<string>;
  readonly residency: Pick<LocalModelResidency, 'inferenceStarted' | 'inferenceFinished'>;
  createStreamer(): OnDeviceStreamer;
}

let lastStamp = 0;

/** The time in milliseconds, one later than the last one given when the clock has not moved, so two runs never share a control file. */
function uniqueStamp(now: number): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

export const defaultOnDeviceGenerationDeps: OnDeviceGenerationDeps = {
  modelsDirectory: getModelsDirectory,
  temporaryDirectory: tmpdir,
  now: () => Date.now(),
  variant: () => LocalInferenceSettings.getVariant(),
  residency: LocalModelResidency.shared(),
  createStreamer: () => onDeviceLibrary().createStreamer(),
};

/** What a failed on-device run says first, before the run's own reason. */
export const LOCAL_MODEL_ERROR_PREFIX = 'Local model error: ';

/** An on-device run that failed: the reply fails with the reason in words, as a provider's failure does. */
export class LocalModelError extends Error {
  override readonly name = 'LocalModelError';
}

/**
 * The reasoning word for the generation: a bot that thinks in tags takes the effort asked for
 * ("on" when it has none to give, "off" for "none"); a bot without thoughts turns thinking off;
 * other thought styles leave it to the template.
 */
export function reasoningWord(bot: Bot, effort: string | null): string {
  const meta = bot.metadata;
  if (meta.thoughtStyle === 'none') return 'off';
  if (meta.thoughtStyle !== 'thinkToken') return '';
  const normalized = BotMeta.normalizedReasoningEffort(meta, effort);
  if (normalized === null) return 'on';
  return normalized === 'none' ? 'off' : normalized;
}

/** The prompt as the generation takes it: role name, text, role name, text and so on. */
export function flattenMessages(messages: readonly Message[]): string[] {
  return messages.flatMap((message) => [message.messageRole, message.content]);
}

/**
 * Starts one on-device reply for the client's bot and hands back its stream: each generated
 * piece as one text fragment, then a stop fragment (`tokenLimit` once the pieces reach the
 * bot's limit, `interrupt` after a cancel, else `normal`). A failure of the run ends the
 * stream with an error fragment whose text is "Local model error: " and the run's reason
 * (the loader's own words when a model does not load), so the reply fails as a provider's
 * failed reply does and keeps the text it had. Failures before the run starts make this fail.
 */
export async function startOnDeviceGeneration(
  client: APIClient,
  messages: readonly Message[],
  deps: OnDeviceGenerationDeps = defaultOnDeviceGenerationDeps,
): Promise<InternalGeneration> {
  const bot = client.bot;
  if (bot === null) throw new ProviderRoadError('no-bot', 'An on-device reply needs a bot');
  const modelPath = childPath(await deps.modelsDirectory(), `${bot.model}.gguf`);
  if (modelPath === null) throw new ProviderRoadError('bad-model-name', `The model name ${JSON.stringify(bot.model)} does not name a file in the models folder`);
  const options = client.conversation?.metadata;
  const maxTokens = bot.maxResultTokens;
  const controller = new FragmentController();
  let tokens = 0;
  let limitReached = false;
  let cancelled = false;
  let finished = false;
  const streamer = deps.createStreamer();
  const controlFilePath = join(deps.temporaryDirectory(), `tempfile_${uniqueStamp(deps.now())}`);
  const variant = await deps.variant();
  deps.residency.inferenceStarted();

  try {
    await streamer.startStreaming({
      controlFilePath,
      messages: flattenMessages(messages),
      variant,
      maxTokens,
      modelPath,
      temperature: options?.temperature ?? bot.temperature,
      topP: options?.topP ?? bot.topP,
      contextSize: bot.contextSize,
      modelTemplate: bot.metadata.modelTemplate ?? '',
      reasoning: reasoningWord(bot, client.promptOptions?.reasoningEffort ?? null),
      onToken: (text) => {
        tokens += 1;
        if (tokens >= maxTokens) limitReached = true;
        controller.add(client.preprocessYieldToken(text, false));
      },
      onDone: () => {
        deps.residency.inferenceFinished();
        controller.add(stopFragment(limitReached ? 'tokenLimit' : cancelled ? 'interrupt' : 'normal'));
        finished = true;
        controller.close();
      },
      onError: (error) => {
        deps.residency.inferenceFinished();
        controller.add(errorFragment(new LocalModelError(LOCAL_MODEL_ERROR_PREFIX + error.message.replace(/^Exception: /, ''), { cause: error })));
        finished = true;
        controller.close();
      },
    });
  } catch (error) {
    // No run: the model is not in use after all.
    deps.residency.inferenceFinished();
    throw error;
  }

  const cancel = () => {
    if (finished) return;
    cancelled = true;
    streamer.cancel();
  };
  controller.onCancel = cancel;
  return { fragments: controller, cancel };
}
