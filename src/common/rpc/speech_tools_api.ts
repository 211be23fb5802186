import type { DBId, MoonshineModel, ProviderType, ToolAPIStyle, ToolType } from '../core';
import type { DatabaseRefusal } from './providers_api';

/** The largest voice sample a window may send for a clone: minutes of speech, well inside one socket message. */
export const MAX_VOICE_SAMPLE_BYTES = 24 * 1024 * 1024;

/**
 * The options of a speech tool that its editor shows. The tool's extra headers may carry a
 * service's key: they stay in the host, and a change keeps the stored ones.
 */
export interface SpeechToolOptions {
  readonly extraVariables: Readonly<Record<string, string>>;
  readonly inputVariable: string;
  readonly streaming: boolean;
  readonly remotePlayback: boolean;
}

/** A speech tool as the editor hands it back. */
export interface EditedSpeechTool {
  readonly id: DBId;
  readonly rank: number;
  readonly toolType: ToolType;
  readonly provider: DBId;
  readonly apiStyle: ToolAPIStyle;
  readonly title: string;
  readonly defaultModel: boolean;
  readonly options: SpeechToolOptions;
}

/** A stored speech tool with what its list row shows of its provider. */
export interface ListedSpeechTool extends EditedSpeechTool {
  readonly providerType: ProviderType;
  readonly providerTitle: string;
}

/** What adding or changing a speech tool came to: the row as now stored, or the database's refusal (a title in use). */
export type SpeechToolSaveOutcome = { readonly saved: ListedSpeechTool } | { readonly refused: DatabaseRefusal };

/** What a voice sample's upload came to: the server's JSON object, its other status, or why it failed. */
export type VoiceCloneOutcome =
  | { readonly reply: Readonly<Record<string, unknown>> }
  | { readonly status: number }
  | { readonly failure: string }
  /** Cancelled before it ended. */
  | { readonly canceled: true };

/** The speech output and speech input pages: their tool lists and the on-device speech files. */
export interface SpeechToolsApi {
  /** The tools of one kind whose provider is stored, by rank. */
  list(toolType: ToolType): Promise<ListedSpeechTool[]>;
  add(tool: EditedSpeechTool): Promise<SpeechToolSaveOutcome>;
  /** Replaces the stored tool with the same id, every column but its extra headers. */
  update(tool: EditedSpeechTool): Promise<SpeechToolSaveOutcome>;
  /** Deletes a tool; the count of rows deleted. */
  remove(id: DBId): Promise<number>;
  /** Makes one tool the only default of its kind; the texts of the steps that failed. */
  setAsDefault(id: DBId, toolType: ToolType): Promise<string[]>;
  /** Whether the on-device voice bundle is there; when it is, its built-in speech tool is made sure of. */
  voiceBundleInstalled(): Promise<boolean>;
  /** Unloads the on-device voice, deletes its bundle and the built-in provider's speech output tools. */
  deleteVoiceBundle(): Promise<void>;
  /** The recognition models whose files are all there, in model order. */
  installedModels(): Promise<MoonshineModel[]>;
  deleteModel(model: MoonshineModel): Promise<void>;
  /** Looks again whether dictation can start; a failure is ignored. */
  refreshSttAvailability(): Promise<void>;
  /** The microphone names in the audio library's order; none when they cannot be read. */
  captureDevices(): Promise<string[]>;
  /**
   * Uploads a WAV voice sample to the stored provider's clone endpoint. `uploadId` is the
   * window's name for the upload, which `cancelClone` stops.
   */
  cloneVoice(uploadId: number, provider: DBId, fileName: string, wav: Uint8Array): Promise<VoiceCloneOutcome>;
  cancelClone(uploadId: number): Promise<void>;
}
