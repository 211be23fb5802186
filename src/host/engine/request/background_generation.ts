import type { BackgroundDoneAlert } from '../../../common/core';
import type { S } from '../../../common/l10n';
import type { GenerationOutcome } from './generation_outcome';
import { LocalModelResidency } from './local_model_residency';

/** The two notices of the background hold: an ongoing one while replies run, and a closing one. */
export type GenerationMethod = 'start' | 'finish';

/** Where the notices go; a failure is reported and changes nothing else. */
export interface GenerationChannel {
  invoke(method: GenerationMethod, args: Readonly<Record<string, string>>): Promise<void>;
}

/** What the hold needs from outside. */
export interface BackgroundGenerationDeps {
  readonly channel: GenerationChannel;
  readonly residency: LocalModelResidency;
  /** The texts of the notices, read when one is sent. */
  texts(): S;
  /** The setting of how a finished reply is announced. */
  doneAlert(): BackgroundDoneAlert;
  debug(line: string): void;
}

/**
 * Counts the replies in flight. The first hold sends the ongoing "start" notice, the last
 * release the "finish" notice with the last reply's bot and outcome, so replies keep going,
 * and are announced, while no window watches them.
 */
export class BackgroundGeneration {
  readonly #deps: BackgroundGenerationDeps;
  #holds = 0;

  constructor(deps: BackgroundGenerationDeps) {
    this.#deps = deps;
  }

  /** The number of holds. */
  get holds(): number {
    return this.#holds;
  }

  acquire(): void {
    this.#holds += 1;
    if (this.#holds !== 1) return;
    this.#deps.residency.markGenerationActive();
    const texts = this.#deps.texts();
    this.#invoke('start', {
      channelName: texts.backgroundGenerationChannel,
      title: texts.backgroundGenerationOngoing,
      text: texts.backgroundGenerationOngoingText,
    });
  }

  /** Releases one hold; extra releases do nothing. */
  release(botTitle: string, outcome: GenerationOutcome): void {
    if (this.#holds === 0) return;
    this.#holds -= 1;
    if (this.#holds > 0) return;
    this.#deps.residency.generationActive = false;
    const texts = this.#deps.texts();
    const alert = outcome === 'cancelled' ? 'none' : this.#deps.doneAlert();
    this.#invoke('finish', {
      channelName: texts.backgroundDoneChannel,
      alert,
      title: outcome === 'failed' ? texts.backgroundDoneFailed(botTitle) : texts.backgroundDoneTitle(botTitle),
    });
  }

  #invoke(method: GenerationMethod, args: Record<string, string>): void {
    let call: Promise<void>;
    try {
      call = this.#deps.channel.invoke(method, args);
    } catch (error) {
      call = Promise.reject(error);
    }
    call.catch((error: unknown) => this.#deps.debug(`BackgroundGeneration: ${method} failed: ${String(error)}`));
  }
}
