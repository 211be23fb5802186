/** One option of a synthesiser, as the engine's loader takes them: a name and a text value. */
export interface TtsOption {
  readonly name: string;
  readonly value: string;
}

/** The result of one synthesis: code 0 with mono samples and their rate, or a non-zero code and nothing. */
export interface SynthesisResult {
  readonly code: number;
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/**
 * What the synthesis worker calls, one call at a time on its own thread. The loader answers a
 * handle of 0 or more or a negative code; `textToSpeech` answers code 0 or another code;
 * `errorString` turns a code into its text.
 */
export interface SynthesisEngine {
  /** Loads the engine's library; a failure throws the library's own error. */
  ffiLoad(): void;
  errorString(code: number): string;
  /** Loads a voice: the options name the bundle directory ("g2p_root"), the voice and the speed. */
  createTtsSynthesizerFromFiles(language: string, options: readonly TtsOption[]): number;
  textToSpeech(synthesizer: number, text: string): SynthesisResult;
  freeTtsSynthesizer(synthesizer: number): void;
}

/** What a module named by a synthesis worker's `engineModule` provides. */
export interface SynthesisEngineModule {
  createSynthesisEngine(): SynthesisEngine;
}
