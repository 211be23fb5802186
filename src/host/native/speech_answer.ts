import { MAEncodingFormat } from './audio_library';

/** A JSON speech answer that carries no rate plays at this one. */
export const DEFAULT_JSON_SAMPLE_RATE = 24_000;

/** The clip a JSON speech answer carries: its bytes, its rate and, when the answer names it, its encoding. */
export interface JsonAudio {
  readonly audio: Uint8Array | null;
  readonly sampleRate: number;
  readonly format: MAEncodingFormat | null;
}

/** Whether the content type is one a JSON speech answer comes with. */
export function isJsonSpeechAnswer(contentType: string): boolean {
  return contentType === 'application/json' || contentType === 'application/json; charset=utf-8';
}

function decodeBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Reads a JSON speech answer: either a quoted Base64 text, or an object with the Base64 clip under
 * "audioContent" and, optionally, "audioConfig" with "sampleRateHertz" and "audioEncoding".
 */
export function jsonAudio(text: string): JsonAudio {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return { audio: decodeBase64(text.slice(1, -1)), sampleRate: DEFAULT_JSON_SAMPLE_RATE, format: null };
  }
  const answer: unknown = JSON.parse(text);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('The speech answer is no JSON object');
  const { audioContent, audioConfig } = answer as Record<string, unknown>;
  const audio = typeof audioContent === 'string' ? decodeBase64(audioContent) : null;
  if (typeof audioConfig !== 'object' || audioConfig === null || Array.isArray(audioConfig)) {
    return { audio, sampleRate: DEFAULT_JSON_SAMPLE_RATE, format: null };
  }
  const { sampleRateHertz, audioEncoding } = audioConfig as Record<string, unknown>;
  const sampleRate = Number.isInteger(sampleRateHertz) && (sampleRateHertz as number) > 0 ? (sampleRateHertz as number) : DEFAULT_JSON_SAMPLE_RATE;
  const encoding = typeof audioEncoding === 'string' ? audioEncoding.toLowerCase() : '';
  const format = encoding === 'mp3' ? MAEncodingFormat.MAEncodingFormatMp3 : encoding === 'wav' ? MAEncodingFormat.MAEncodingFormatWav : null;
  return { audio, sampleRate, format };
}

/** A clip without a named encoding is WAV when it starts like one, else MP3. */
export function sniffedFormat(audio: Uint8Array): MAEncodingFormat {
  const riff = audio.length >= 4 && audio[0] === 0x52 && audio[1] === 0x49 && audio[2] === 0x46 && audio[3] === 0x46;
  return riff ? MAEncodingFormat.MAEncodingFormatWav : MAEncodingFormat.MAEncodingFormatMp3;
}

/** The encoding of streamed speech by its content type; any other type cannot be played. */
export function streamedFormat(contentType: string): MAEncodingFormat {
  switch (contentType) {
    case 'audio/mp3':
    case 'audio/mpeg':
      return MAEncodingFormat.MAEncodingFormatMp3;
    case 'audio/x-wav':
    case 'audio/wav':
      return MAEncodingFormat.MAEncodingFormatWav;
    default:
      throw new Error(`Unsupported stream format: ${contentType}`);
  }
}
