import type { MessagePort } from 'node:worker_threads';

/** The arguments of one generation, as the generation thread receives them. */
export interface GenerationArgs {
  /** The full path of the `.gguf` file. */
  readonly modelPath: string;
  /** The chat template (Jinja); "" for the model's own. */
  readonly modelTemplate: string;
  /** Generation goes on only while this file exists. */
  readonly controlFilePath: string;
  readonly maxTokens: number;
  /** 0 leaves the size to the library. */
  readonly contextSize: number;
  readonly temperature: number;
  readonly topP: number;
  /** Role, text, role, text and so on. */
  readonly messages: readonly string[];
  /** The processor variant id; "auto" by default. */
  readonly variant: string;
  /** "on", "off", an effort word, or "". */
  readonly reasoning: string;
}

/** A request to the generation thread; each is answered once by its id. */
export type ThreadRequest =
  | { readonly kind: 'generate'; readonly id: number; readonly args: GenerationArgs; readonly port: MessagePort }
  | { readonly kind: 'release'; readonly id: number }
  | { readonly kind: 'meta'; readonly id: number; readonly path: string }
  | { readonly kind: 'version'; readonly id: number };

/**
 * The thread's answer: for a generation, that it has started (its pieces go to the run's own
 * port); for the others their result.
 */
export type ThreadReply = { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: string };

/** Options the thread starts with. */
export interface ThreadOptions {
  /** CPU threads per generation; undefined lets the library decide (all processors). */
  readonly threads?: number;
  /** How often a run looks for its control file, in milliseconds. */
  readonly controlPollMs: number;
}

/** Whether a message from the main side is a request of the generation thread. */
export function isThreadRequest(message: unknown): message is ThreadRequest {
  if (message === null || typeof message !== 'object') return false;
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  return typeof id === 'number' && (kind === 'generate' || kind === 'release' || kind === 'meta' || kind === 'version');
}
