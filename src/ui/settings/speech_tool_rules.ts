import type { S } from '../../common/l10n';
import { MoonshineModel, STTEngine, type DBId, type ProviderType, type SettingValue, type SettingsSnapshot, type ToolType, type WhisperModel, type WindowSettingKey } from '../../common/core';
import type { EditedSpeechTool, SpeechToolOptions } from '../../common/rpc';

/** What the settings blocks of a speech page share: the settings as last set and how to save one. */
export interface SpeechSettingsAccess {
  readonly settings: SettingsSnapshot;
  save(field: keyof SettingsSnapshot, key: WindowSettingKey, value: SettingValue, shown: unknown, restart?: boolean): void;
  /** Shows a value without saving it (a slider being dragged). */
  show(field: keyof SettingsSnapshot, shown: unknown): void;
  /** Looks again whether dictation can start; a failure is of no concern here. */
  refreshSpeechAvailability(): void;
  /** Reads the tool list again (after the on-device voice came or went). */
  reload(): void;
}

/** A new speech tool of a page's kind: the first one of a kind is its default; the editor picks its provider. */
export function newSpeechTool(id: DBId, toolType: ToolType, listed: number): EditedSpeechTool {
  return {
    id,
    rank: listed,
    toolType,
    provider: new Uint8Array(),
    apiStyle: 'json',
    title: '',
    defaultModel: listed === 0,
    options: { extraVariables: {}, inputVariable: 'input', streaming: false, remotePlayback: false },
  };
}

/** The stored fields of a listed tool, without what its row shows of the provider. */
export function editedSpeechToolOf(tool: EditedSpeechTool): EditedSpeechTool {
  const { id, rank, toolType, provider, apiStyle, title, defaultModel, options } = tool;
  return { id, rank, toolType, provider, apiStyle, title, defaultModel, options };
}

/** Which recognition model the settings name, in the form of a model row's choice. */
export function sttSelectionKey(engine: STTEngine, moonshineModel: MoonshineModel, whisperModel: WhisperModel): string {
  return engine === 'moonshine' ? `moonshine:${moonshineModel}` : `whisper:${whisperModel}`;
}

/** The choice value of a recognition model's row. */
export const modelRowValue = (model: MoonshineModel) => `moonshine:${model}`;

export const AUTO_SEND_DELAY_MIN = 1;
export const AUTO_SEND_DELAY_MAX = 10;

/** Where the auto-send slider sits for a stored delay: a stored value outside its range shows at the nearest end. */
export function autoSendSliderPosition(delay: number): number {
  return Math.min(AUTO_SEND_DELAY_MAX, Math.max(AUTO_SEND_DELAY_MIN, delay));
}

/** The text above the auto-send slider, which shows the stored delay as it is. */
export const autoSendDelayText = (texts: S, delay: number, locale: string) =>
  texts.autoSendAfterSeconds(new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(delay));

/** What the editor works on: the tool's fields that it shows. */
export interface SpeechToolForm {
  readonly title: string;
  readonly provider: DBId | null;
  readonly options: SpeechToolOptions;
}

/**
 * The options after a provider is chosen: a new tool on a speech server that plays the audio
 * itself starts with server-side playback and its input named "text"; a stored tool keeps its own.
 */
export function optionsForProvider(options: SpeechToolOptions, providerType: ProviderType, isNew: boolean): SpeechToolOptions {
  if (!isNew || providerType !== 'qwen3tts') return options;
  return { ...options, remotePlayback: true, inputVariable: 'text' };
}

/** What leaving the editor hands back: the edited tool when the form is valid and changed, else nothing. */
export function leavingResult(tool: EditedSpeechTool, form: SpeechToolForm, dirty: boolean): { valid: boolean; result: EditedSpeechTool | null } {
  const valid = form.title !== '';
  if (!valid || !dirty || form.provider === null) return { valid, result: null };
  return { valid, result: { ...tool, title: form.title, provider: form.provider, options: form.options } };
}

/**
 * The extra variables a cloned voice gives a tool, in the order the server expects them. A key
 * in double quotes is sent as the JSON its value holds; the others as text.
 */
export function clonedVoiceVariables(reply: Readonly<Record<string, unknown>>): Record<string, string> {
  const json = (value: unknown) => JSON.stringify(value === undefined ? null : value);
  return {
    language: 'en',
    '"add_wav_header"': 'true',
    '"stream_chunk_size"': '30',
    '"speaker_embedding"': json(reply['speaker_embedding']),
    '"gpt_cond_latent"': json(reply['gpt_cond_latent']),
  };
}

/** The options after a successful clone: its variables replace every earlier one, the text goes as "text", streamed. */
export function optionsAfterClone(options: SpeechToolOptions, reply: Readonly<Record<string, unknown>>): SpeechToolOptions {
  return { ...options, extraVariables: clonedVoiceVariables(reply), inputVariable: 'text', streaming: true };
}

/** The engine index the model choice stores. */
export const MOONSHINE_ENGINE_INDEX = STTEngine.indexOf('moonshine');
export const moonshineModels: readonly MoonshineModel[] = MoonshineModel.values;
