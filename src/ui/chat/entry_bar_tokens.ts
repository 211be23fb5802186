import type { Tokenizer } from '../../common/core';

/** Counts the tokens of a text on the host's token-count worker. */
export type MeasureTokens = (tokenizer: Tokenizer, text: string) => Promise<number>;

interface RunningCount {
  readonly text: string;
  readonly result: Promise<number | null>;
}

/**
 * The token count of the draft as the user types: every edit starts a count, and a count is
 * reported only while no newer one has started, so the count shown always belongs to the newest
 * text. A send asks for the count of the text it sends, waiting for it when it is still running.
 */
export class DraftTokenCounter {
  #latest: RunningCount | null = null;

  constructor(
    private readonly measure: MeasureTokens,
    private readonly tokenizer: Tokenizer,
    /** Told the text's count when the newest count completes. */
    private readonly onCount: (textTokens: number) => void,
  ) {}

  /** Starts counting `text`; a failed count reports nothing, so the previous count stays. */
  count(text: string): Promise<number | null> {
    const running: RunningCount = { text, result: this.#measure(text) };
    this.#latest = running;
    void running.result.then((tokens) => {
      if (tokens !== null && this.#latest === running) this.onCount(tokens);
    });
    return running.result;
  }

  /** The count of `text`: the one running or done for it, else a new one; null when counting failed. */
  countFor(text: string): Promise<number | null> {
    const latest = this.#latest;
    if (latest !== null && latest.text === text) return latest.result;
    return this.count(text);
  }

  /** Forgets the draft after a send: the next count starts afresh. */
  reset(): void {
    this.#latest = null;
  }

  async #measure(text: string): Promise<number | null> {
    try {
      return await this.measure(this.tokenizer, text);
    } catch {
      return null;
    }
  }
}
