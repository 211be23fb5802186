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
    const llama = await this.#library.getLlama({ gpu, build: 'never', logLevel: this.#library.LlamaLogLevel.error, progressLogs: false });
    this.#llama = { gpu, llama };
    return llama;
  }

  /** The loaded model for a reply, loading or replacing what is needed. */
  async acquire(variant: string, modelPath: string, contextSize: number): Promise<LoadedModel> {
    const llama = await this.library(variant);
    const library = this.#library!;
    if (this.#model?.path !== modelPath) {
      await this.release();
      this.#model = { path: modelPath, model: await llama.loadModel({ modelPath }) };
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
