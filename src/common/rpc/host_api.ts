import type { LC } from '../core';
import type { LogEntryWire } from './log_wire';
import type { TokenizerApi } from './tokenizer_api';
import type { SettingsApi } from './settings_api';
import type { FirstRunApi } from './first_run_api';
import type { ConversationListApi } from './conversation_list_api';
import type { ConversationApi } from './conversation_api';
import type { ReplyApi } from './reply_api';
import type { QuickSetupApi } from './quick_setup_api';
import type { ResidencyApi } from './residency_api';
import type { BotsApi } from './bots_api';
import type { CharacterBuilderApi } from './character_builder_api';
import type { UpdatesApi } from './updates_api';
import type { AboutApi } from './about_api';
import type { AudioApi } from './audio_api';
import type { AttachmentsApi } from './attachments_api';
import type { LocalInferenceApi } from './local_inference_api';
import type { ProvidersApi } from './providers_api';
import type { DownloadsApi } from './downloads_api';
import type { SpeechApi } from './speech_api';
import type { SyncApi } from './sync_api';
import type { ReadingApi } from './reading_api';
import type { SharedFilesApi } from './shared_files_api';
import type { FunctionsApi } from './functions_api';
import type { SpeechToolsApi } from './speech_tools_api';
import type { DataApi } from './data_api';
import type { RawPrefsApi } from './raw_prefs_api';
import type { PurchasesApi } from './purchases_api';
import type { ReportsApi } from './reports_api';
import type { CharactersApi } from './characters_api';

/** What a window tells the host about itself when it connects. */
export interface WindowHello {
  /** The window's locale in BCP 47 form, e.g. "en-US". */
  locale: string;
  /** The window's light or dark preference, for themes that follow the device. */
  prefersDark: boolean;
  /** Whether the window is visible as it connects; taken as visible when left out. */
  visible?: boolean;
}

/** What the host answers to a hello. */
export interface HostHello {
  /** The product version. */
  version: string;
  /** This window's id on the host. */
  windowId: number;
}

/** Calls about the window itself. */
export interface SessionApi {
  hello(hello: WindowHello): HostHello;
  /** The window gained focus or became visible: it is now the one that answers the host's asks. */
  active(): void;
  /** The window was hidden (false) or shown again (true). */
  visibility(visible: boolean): void;
}

/** The in-memory log, for the log viewer. */
export interface LogApi {
  entries(): LogEntryWire[];
  /** A problem a window met, kept in the host's log with the host's own entries; the trace may be empty. */
  record(level: 'warning' | 'error', category: LC, message: string, trace: string): void;
}

/**
 * Everything a window may call on the host, by target. Each target is one state holder,
 * the database object or a service; only these named operations cross the connection.
 */
export interface HostApi {
  session: SessionApi;
  log: LogApi;
  tokenizer: TokenizerApi;
  settings: SettingsApi;
  firstRun: FirstRunApi;
  conversationList: ConversationListApi;
  conversation: ConversationApi;
  reply: ReplyApi;
  quickSetup: QuickSetupApi;
  residency: ResidencyApi;
  bots: BotsApi;
  characterBuilder: CharacterBuilderApi;
  updates: UpdatesApi;
  about: AboutApi;
  audio: AudioApi;
  attachments: AttachmentsApi;
  localInference: LocalInferenceApi;
  providers: ProvidersApi;
  downloads: DownloadsApi;
  speech: SpeechApi;
  reading: ReadingApi;
  sharedFiles: SharedFilesApi;
  sync: SyncApi;
  functions: FunctionsApi;
  speechTools: SpeechToolsApi;
  data: DataApi;
  rawPrefs: RawPrefsApi;
  purchases: PurchasesApi;
  reports: ReportsApi;
  characters: CharactersApi;
}
