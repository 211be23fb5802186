import type { WindowDirectory } from '../core';
import type { PlatformSpeechEngine, PlatformSpeechOptions } from './text_to_speech_deps';

/** An utterance may be long; past this the window counts as gone. */
const UTTERANCE_TIMEOUT_MS = 10 * 60_000;

/**
 * The platform's speech engine, as the audio window's browser provides it: each text is spoken
 * by the window that was active when it was asked, and the ask ends with the utterance.
 */
export class WindowSpeechEngine implements PlatformSpeechEngine {
  /** The windows that may still be speaking, for a cancel. */
  readonly #speaking = new Set<number>();

  constructor(private readonly windows: WindowDirectory) {}

  async speak(text: string, options: PlatformSpeechOptions): Promise<string> {
    const windowId = this.windows.activeWindowId;
    if (windowId === null) throw new Error('No window is connected to speak');
    this.#speaking.add(windowId);
    try {
      const answer = await this.windows.askWindow(windowId, 'speak', { text, ...options }, { timeoutMs: UTTERANCE_TIMEOUT_MS });
      if (answer === null) throw new Error('The window stopped speaking');
      if (!answer.spoken) throw new Error(`The speech engine failed: ${answer.error}`);
      return 'spoken';
    } finally {
      this.#speaking.delete(windowId);
    }
  }

  cancel(): void {
    for (const windowId of this.#speaking) void this.windows.askWindow(windowId, 'speechCancel', {});
  }
}
