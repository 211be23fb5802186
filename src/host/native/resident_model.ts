import type { Llama, LlamaCompletion, LlamaContext, LlamaModel } from 'node-llama-cpp';

/** The context sizes a generation may get: small ones do not leave room for a prompt and a reply. */
export const MIN_CONTEXT_SIZE = 1024;
/** The most that "leave it to the library" asks for, so a model trained on a huge context does not take all memory. */
export const AUTO_CONTEXT_MAX = 8192;

/** Which build of the library a processor variant selects: "auto" lets it choose, the Arm ids take its CPU build. */
export function gpuForVariant(variant: string): 'auto' | false {
  return variant === 'auto' ? 'auto' : false;
}

/** A model ready to generate: its context's one sequence and the completion over it. */
export interface LoadedModel {
  readonly model: LlamaModel;
  readonly completion: LlamaCompletion;
}

type Library = typeof import('node-llama-cpp');

/** How many of the loader's error lines are kept. */
const MAX_LOADER_LINES = 20;
// How long a failed load waits for the loader's log lines, in steps.
const LOADER_LOG_WAITS = 10;
const LOADER_LOG_WAIT_MS = 20;

/** A model file the library would not load; the text is the loader's own reason when it gave one. */
export class ModelLoadError extends Error {
  override readonly name = 'ModelLoadError';
}

/**
 * The loader's reason in its own words, from its error lines: the library itself says only
 * "Failed to load model", its log "llama_model_load: error loading model: <reason>".
 */
export function loaderReason(lines: readonly string[]): string | null {
  for (const line of [...lines].reverse()) {
    const match = /error loading model: (.+)$/.exec(line);
    if (match !== null) return match[1]!.trim();
  }
  return null;
}

/**
 * The model that the generation thread keeps loaded between replies. A reply with the same
 * model file, build and context size takes it as it is, with what its context already holds;
 * anything else loads what the reply needs and frees what was there.
 */
export class ResidentModel {
  readonly #threads: number | undefined;
  #library: Library | undefined;
  #llama: { gpu: 'auto' | false; llama: Llama } | undefined;
  #model: { path: string; model: LlamaModel } | undefined;
  /** The loader's last error lines, read when a model fails to load. */
  readonly #loaderErrors: string[] = [];
  #context: { size: number; context: LlamaContext; completion: LlamaCompletion } | undefined;

  constructor(options: { threads?: number } = {}) {
    this.#threads = options.threads;
  }

  /** Whether a model is loaded. */
  get loaded(): boolean {
    return this.#model !== undefined;
  }

  /** The library's build for a variant, loaded once per variant kind; failures propagate. */
  async library(variant: string): Promise<Llama> {
    const gpu = gpuForVariant(variant);
    if (this.#llama?.gpu === gpu) return this.#llama.llama;
    await this.release();
    await this.#llama?.llama.dispose();
    this.#llama = undefined;
    this.#library ??= await import('node-llama-cpp');
    // Never build or download at run time: the installed builds are what there is.
    const errorLevel = this.#library.LlamaLogLevel.error;
    const llama = await this.#library.getLlama({
      gpu,
      build: 'never',
      logLevel: errorLevel,
      progressLogs: false,
      // The loader says why a model fails only in its log; the last lines are kept for the reply.
      logger: (level, message) => {
        if (level !== errorLevel) return;
        this.#loaderErrors.push(message.trim());
        if (this.#loaderErrors.length > MAX_LOADER_LINES) this.#loaderErrors.shift();
      },
    });
    this.#llama = { gpu, llama };
    return llama;
  }

  /** The loaded model for a reply, loading or replacing what is needed. */
  async acquire(variant: string, modelPath: string, contextSize: number): Promise<LoadedModel> {
    const llama = await this.library(variant);
    const library = this.#library!;
    if (this.#model?.path !== modelPath) {
      await this.release();
      this.#loaderErrors.length = 0;
      try {
        this.#model = { path: modelPath, model: await llama.loadModel({ modelPath }) };
      } catch (error) {
        const reason = await this.#loaderReason();
        throw new ModelLoadError(reason ?? (error instanceof Error ? error.message : String(error)), { cause: error });
      }
    }
    const model = this.#model.model;
    const size = contextSize > 0 ? Math.max(contextSize, MIN_CONTEXT_SIZE) : 0;
    if (this.#context?.size !== size) {
      await this.#context?.context.dispose();
      this.#context = undefined;
      const context = await model.createContext({
        contextSize: size > 0 ? size : { min: MIN_CONTEXT_SIZE, max: AUTO_CONTEXT_MAX },
        ...(this.#threads === undefined ? {} : { threads: this.#threads }),
      });
      this.#context = { size, context, completion: new library.LlamaCompletion({ contextSequence: context.getSequence() }) };
    }
    return { model, completion: this.#context.completion };
  }

  /**
   * The reason the loader logged for the failed load. Its log lines are handed over from the
   * library's own thread and may come just after the failure itself: a short wait for them.
   */
  async #loaderReason(): Promise<string | null> {
    for (let wait = 0; wait < LOADER_LOG_WAITS; wait++) {
      const reason = loaderReason(this.#loaderErrors);
      if (reason !== null) return reason;
      await new Promise((resolve) => setTimeout(resolve, LOADER_LOG_WAIT_MS));
    }
    return loaderReason(this.#loaderErrors);
  }

  /** Frees the model and its context; the library's build stays loaded. */
  async release(): Promise<void> {
    const context = this.#context;
    const model = this.#model;
    this.#context = undefined;
    this.#model = undefined;
    await context?.context.dispose();
    await model?.model.dispose();
  }

  /** The version text of the inference engine. */
  async version(): Promise<string> {
    const llama = this.#llama?.llama ?? (await this.library('auto'));
    return `llama.cpp ${llama.llamaCppRelease.release}`;
  }
}
