import { MoonshineSynthesizer } from './moonshine_synthesizer';
import type { MoonshineAudio } from './moonshine_synthesizer';
import { moonshineTtsDirectory } from './moonshine_tts_files';

/** The part of a synthesiser the manager drives. */
export interface LoadableSynthesizer {
  load(bundleDirectory: string, voice: string): Promise<void>;
  synthesize(text: string): Promise<MoonshineAudio>;
  dispose(): void;
}

/** How the manager makes synthesisers and finds the voice bundle; tests pass fakes. */
export interface InternalTtsManagerDeps {
  createSynthesizer(): LoadableSynthesizer;
  bundleDirectory(): Promise<string>;
}

export const defaultInternalTtsManagerDeps: InternalTtsManagerDeps = Object.freeze({
  createSynthesizer: () => new MoonshineSynthesizer(),
  bundleDirectory: () => moonshineTtsDirectory(),
});

interface Held {
  readonly voice: string;
  readonly synthesizer: LoadableSynthesizer;
  /** Settles when the voice has loaded; a failed load leaves the manager empty. */
  readonly ready: Promise<LoadableSynthesizer>;
}

/**
 * Keeps one loaded on-device voice for the whole app, so that reading aloud loads the
 * synthesiser once and then only synthesises. Asking for another voice disposes the loaded one
 * before the new one loads.
 */
export class InternalTtsManager {
  static #shared: InternalTtsManager | undefined;
  readonly #deps: InternalTtsManagerDeps;
  #held: Held | undefined;

  constructor(deps: Partial<InternalTtsManagerDeps> = {}) {
    this.#deps = { ...defaultInternalTtsManagerDeps, ...deps };
  }

  /** The app's manager, made at its first use. */
  static shared(): InternalTtsManager {
    InternalTtsManager.#shared ??= new InternalTtsManager();
    return InternalTtsManager.#shared;
  }

  /** The voice loaded or loading now, or null. */
  get voice(): string | null {
    return this.#held?.voice ?? null;
  }

  /**
   * The synthesiser of `voice`, loading it first unless it is the one held. A call for the voice
   * that is still loading waits for that same load. A failed load propagates and leaves nothing held.
   */
  ensureLoaded(voice: string): Promise<LoadableSynthesizer> {
    if (this.#held?.voice === voice) return this.#held.ready;
    this.unload();
    const synthesizer = this.#deps.createSynthesizer();
    const ready = (async () => {
      await synthesizer.load(await this.#deps.bundleDirectory(), voice);
      return synthesizer;
    })();
    const held: Held = { voice, synthesizer, ready };
    this.#held = held;
    ready.catch(() => {
      if (this.#held !== held) return;
      this.#held = undefined;
      synthesizer.dispose();
    });
    return ready;
  }

  /** Disposes the held synthesiser, if any, and forgets it and its voice. */
  unload(): void {
    const held = this.#held;
    this.#held = undefined;
    held?.synthesizer.dispose();
  }
}
