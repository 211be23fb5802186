import { MoonshineModel } from './speech_enums';

/** What the app knows of one on-device recognition model before it is downloaded. */
export interface MoonshineModelInfo {
  readonly model: MoonshineModel;
  /** The model's name on the speech file host. */
  readonly name: string;
  /** Download size in MiB: the denominator of the download's progress. */
  readonly sizeMB: number;
  /** Memory the model needs while it runs, in GB. */
  readonly ramGB: number;
}

const infos: readonly MoonshineModelInfo[] = Object.freeze([
  Object.freeze({ model: 'tinyStreaming', name: 'tiny-streaming-en', sizeMB: 49, ramGB: 1 }),
  Object.freeze({ model: 'smallStreaming', name: 'small-streaming-en', sizeMB: 157, ramGB: 1 }),
  Object.freeze({ model: 'mediumStreaming', name: 'medium-streaming-en', sizeMB: 289, ramGB: 2 }),
] satisfies MoonshineModelInfo[]);

/** The record of each recognition model, in `MoonshineModel` order. */
export const moonshineModelInfos: readonly MoonshineModelInfo[] = infos;

/** The record of one recognition model. */
export function moonshineModelInfo(model: MoonshineModel): MoonshineModelInfo {
  return infos[MoonshineModel.indexOf(model)]!;
}

/** The download size of the on-device voice bundle, in MiB. */
export const MOONSHINE_TTS_SIZE_MB = 113;
