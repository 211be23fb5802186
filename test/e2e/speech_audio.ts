import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | undefined;

function workFolder(): string {
  folder ??= mkdtempSync(join(tmpdir(), 'lumivetta-audio-'));
  return folder;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.error?.message ?? result.stderr}`);
}

/** A WAV file of espeak-ng speaking `text` (22,050 Hz, 16-bit mono), made once per name. */
export function spokenWavFile(name: string, text: string): string {
  const path = join(workFolder(), `${name}.wav`);
  run('espeak-ng', ['-w', path, text]);
  return path;
}

/** The bytes of that WAV and of its MP3 made by lame (44.1 kHz stereo, as a speech service streams). */
export function spokenClips(text: string): { wav: Uint8Array; mp3: Uint8Array; durationS: number } {
  const wavPath = spokenWavFile('clip', text);
  const mp3Path = join(workFolder(), 'clip.mp3');
  run('lame', ['--quiet', '--resample', '44.1', '-m', 's', '-b', '128', wavPath, mp3Path]);
  const wav = new Uint8Array(readFileSync(wavPath));
  // espeak-ng writes a 44-byte header: 16-bit mono samples follow.
  const sampleRate = new DataView(wav.buffer, wav.byteOffset).getUint32(24, true);
  return { wav, mp3: new Uint8Array(readFileSync(mp3Path)), durationS: (wav.byteLength - 44) / 2 / sampleRate };
}

/** The fake microphone's recording: espeak-ng speech that Chromium plays in a loop. */
export const fakeMicrophoneText =
  'The quick brown fox jumps over the lazy dog. Speech goes on without a pause, so every second of the recording has sound in it.';

/**
 * A WAV file (22,050 Hz, 16-bit mono) of espeak-ng speaking each phrase, with the seconds of
 * silence given between them, so that the voice activity detector cuts one line per phrase.
 */
export function spokenPartsWavFile(name: string, parts: readonly (string | number)[]): string {
  const pieces = parts.map((part, index) => {
    const piece = join(workFolder(), `${name}-${index}.wav`);
    if (typeof part === 'number') {
      run('sox', ['-n', '-r', '22050', '-b', '16', '-c', '1', piece, 'trim', '0', String(part)]);
    } else {
      const raw = join(workFolder(), `${name}-${index}-raw.wav`);
      run('espeak-ng', ['-w', raw, part]);
      run('sox', [raw, '-r', '22050', '-b', '16', '-c', '1', piece]);
    }
    return piece;
  });
  const path = join(workFolder(), `${name}.wav`);
  run('sox', [...pieces, path]);
  return path;
}
