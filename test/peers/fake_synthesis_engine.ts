/*
 * A synthesis engine for workers in tests: no model, but the real worker around it. It "speaks"
 * each text as 100 samples of 0.25 per character at 24000 Hz, so a test can tell which answer
 * belongs to which text. It acts out failures by name: the voice "broken" fails to load, a text
 * starting "fail:" fails its synthesis, and the text "exit" ends the worker's thread.
 */
import type { SynthesisEngine, SynthesisResult, TtsOption } from '../../src/host/native';

export const fakeSynthesisEngineUrl = new URL('./fake_synthesis_engine.ts', import.meta.url).href;

export const FAKE_TTS_SAMPLE_RATE = 24000;
export const FAKE_SAMPLES_PER_CHARACTER = 100;

class FakeSynthesis implements SynthesisEngine {
  readonly #errors = new Map<number, string>();
  #nextCode = -1;

  ffiLoad(): void {}

  errorString(code: number): string {
    return this.#errors.get(code) ?? `unknown error (code ${code})`;
  }

  createTtsSynthesizerFromFiles(_language: string, options: readonly TtsOption[]): number {
    const voice = options.find((option) => option.name === 'voice')?.value;
    if (voice === 'broken') return this.#fail('the voice bundle is broken');
    return 0;
  }

  textToSpeech(_synthesizer: number, text: string): SynthesisResult {
    if (text === 'exit') process.exit(3);
    if (text.startsWith('fail:')) return { code: this.#fail(`the engine choked on ${JSON.stringify(text)}`), samples: new Float32Array(0), sampleRate: 0 };
    return { code: 0, samples: new Float32Array(text.length * FAKE_SAMPLES_PER_CHARACTER).fill(0.25), sampleRate: FAKE_TTS_SAMPLE_RATE };
  }

  freeTtsSynthesizer(): void {}

  #fail(text: string): number {
    const code = this.#nextCode--;
    this.#errors.set(code, text);
    return code;
  }
}

export function createSynthesisEngine(): SynthesisEngine {
  return new FakeSynthesis();
}
