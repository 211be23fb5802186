import type { MessageStreamFragment } from './stream_fragment';

/** Token counts as one event reports them; absent counts are not reported. */
export interface UsageReport {
  readonly outputTokens?: number;
  readonly inputTokens?: number;
  readonly cachedTokens?: number;
}

/**
 * What a dialect's event decoder uses of the reply stream it decodes for: the text
 * splitter, the count of tokens reported so far, and the little state a dialect keeps
 * across events. Decoders append their fragments to `out` in the order they read them.
 */
export interface DecodeContext {
  /** Reply text, through the splitter. */
  text(text: string, out: MessageStreamFragment[]): void;
  /** Reasoning text, through the splitter as a thought. */
  thought(text: string, out: MessageStreamFragment[]): void;
  /** Token counts; a report that repeats an earlier one adds nothing. */
  usage(report: UsageReport, out: MessageStreamFragment[]): void;
  /**
   * A tool call of a dialect that is sent no tools: it is not run, and the reply says in words
   * what the model asked for (`args` is the JSON text of its arguments).
   */
  toolNotSent(name: string, args: string, out: MessageStreamFragment[]): void;
  /** A warning about the stream, on the log's net category. */
  warn(message: string): void;
  /** A server-side tool block is open (its input pieces belong to a thought). */
  serverToolActive: boolean;
}
