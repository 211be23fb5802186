import { statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The files each on-device speech engine loads from its model directory, by the part of the
 * model each one is, in the order they are checked. The loader names the first one missing, and
 * a model directory counts as present only when every file listed for its engine is there.
 */
export const speechEngineFiles = Object.freeze({
  /** Moonshine recognition models in the four-part form sherpa-onnx decodes. */
  moonshine: Object.freeze({
    preprocessor: 'preprocess.onnx',
    encoder: 'encode.int8.onnx',
    uncachedDecoder: 'uncached_decode.int8.onnx',
    cachedDecoder: 'cached_decode.int8.onnx',
    tokens: 'tokens.txt',
  }),
  /** The Kokoro voice bundle of the on-device voice, as sherpa-onnx's offline synthesiser reads it. */
  kokoro: Object.freeze({
    model: 'model.onnx',
    voices: 'voices.bin',
    tokens: 'tokens.txt',
    lexicon: 'lexicon-us-en.txt',
  }),
});

/** An engine named in `speechEngineFiles`. */
export type SpeechEngine = keyof typeof speechEngineFiles;

/** The file names of an engine, in check order. */
export function speechEngineFileNames(engine: SpeechEngine): readonly string[] {
  return Object.values(speechEngineFiles[engine]);
}

/** The first file of `engine` that is not a regular file in `directory`, or null when all are there. */
export function missingSpeechEngineFile(engine: SpeechEngine, directory: string): string | null {
  for (const name of speechEngineFileNames(engine)) {
    const found = statSync(join(directory, name), { throwIfNoEntry: false });
    if (!found?.isFile()) return name;
  }
  return null;
}
