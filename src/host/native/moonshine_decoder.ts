import { join } from 'node:path';
import type { SegmentDecoder } from './moonshine_line_cutter';
import { recognitionSampleRate } from './recognition_engine';
import type { SherpaOnnx } from './sherpa_onnx_binding';
import { missingSpeechEngineFile, speechEngineFiles } from './speech_engine_files';

/**
 * Opens the Moonshine model in `directory` as sherpa-onnx's offline recogniser. sherpa-onnx
 * answers a missing or unreadable file only with "Please check your config!" and writes the cause
 * to the standard error, so the files are checked here first and the missing one is named.
 */
export function openMoonshineDecoder(library: SherpaOnnx, directory: string): SegmentDecoder {
  const missing = missingSpeechEngineFile('moonshine', directory);
  if (missing !== null) throw new Error(`the model file ${missing} is missing in ${directory}`);
  const files = speechEngineFiles.moonshine;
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
