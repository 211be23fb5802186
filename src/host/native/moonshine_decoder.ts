import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SegmentDecoder } from './moonshine_line_cutter';
import { recognitionSampleRate } from './recognition_engine';
import type { SherpaOnnx } from './sherpa_onnx_binding';
import { missingSpeechEngineFile, speechEngineFiles } from './speech_engine_files';

// Real token tables are well under a megabyte.
const maxTokensBytes = 16 * 1024 * 1024;
// The separators of the C locale, which is how sherpa-onnx splits the table's lines.
const separators = /[ \t\n\v\f\r]+/;
const tokenId = /^-?[0-9]+$/;

/**
 * Why the token table at `path` would be refused, or null when it reads. sherpa-onnx ends the
 * whole process on a line it cannot read, instead of failing the load, so the table is read here
 * first with the same rule: each line is a token and its id, or an id alone.
 */
export function tokensFileProblem(path: string): string | null {
  if (statSync(path).size > maxTokensBytes) return `is larger than ${maxTokensBytes} bytes`;
  const lines = readFileSync(path, 'latin1').split('\n');
  for (let index = 0; index < lines.length; index++) {
    const fields = lines[index]!.split(separators).filter((field) => field.length > 0);
    const id = fields.at(-1);
    if (fields.length > 2 || (id !== undefined && !tokenId.test(id))) return `has an unreadable line ${index + 1}`;
  }
  return null;
}

/**
 * Opens the Moonshine model in `directory` as sherpa-onnx's offline recogniser. sherpa-onnx
 * answers a missing or unreadable file only with "Please check your config!" and writes the cause
 * to the standard error, so the files are checked here first and the missing one is named.
 */
export function openMoonshineDecoder(library: SherpaOnnx, directory: string): SegmentDecoder {
  const missing = missingSpeechEngineFile('moonshine', directory);
  if (missing !== null) throw new Error(`the model file ${missing} is missing in ${directory}`);
  const files = speechEngineFiles.moonshine;
  const tokensProblem = tokensFileProblem(join(directory, files.tokens));
  if (tokensProblem !== null) throw new Error(`the model file ${files.tokens} in ${directory} ${tokensProblem}`);
  let recognizer;
  try {
    recognizer = new library.OfflineRecognizer({
      featConfig: { sampleRate: recognitionSampleRate, featureDim: 80 },
      modelConfig: {
        moonshine: {
          preprocessor: join(directory, files.preprocessor),
          encoder: join(directory, files.encoder),
          uncachedDecoder: join(directory, files.uncachedDecoder),
          cachedDecoder: join(directory, files.cachedDecoder),
        },
        tokens: join(directory, files.tokens),
        numThreads: 2,
        provider: 'cpu',
        debug: false,
      },
      decodingMethod: 'greedy_search',
    });
  } catch (error) {
    throw new Error(`the model in ${directory} could not be read (${error instanceof Error ? error.message : String(error)})`);
  }
  return {
    decode(samples) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: recognitionSampleRate });
      recognizer.decode(stream);
      return recognizer.getResult(stream).text.trim();
    },
  };
}
