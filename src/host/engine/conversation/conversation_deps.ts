import {
  newDBId,
  promptEnvironment,
  type Bot,
  type ConversationMode,
  type DBId,
  type MessageAttachment,
  type PreferenceKey,
  type PromptEnvironment,
  type SettingValue,
  type Tokenizer,
} from '../../../common/core';
import { S, formattingLocale } from '../../../common/l10n';
import { GlobalSettings, popupError, popupErrorObject, requestSync, windows } from '../../core';
import { LumivettaDatabase, type DatabaseSession } from '../../core/db';
import { ConvertToolAttachmentToImage, askImageOptionsInWindow, defaultAttachDeps, defaultToolImageDeps, type ImageOptionsQuestion } from '../../core/files';
import type { NamingDeps } from '../naming';
import { TokenizerWorker } from '../tokenizer';
import { confirmToolResultSize, type ToolResultAnswer } from './tool_result_size';

/** The speech state and the audio output as the conversation uses them; the host wires the real ones at start. */
export interface SpeechPorts {
  /** The spoken-conversation mode of the speech state holder. */
  conversationMode(): ConversationMode;
  /** Stops any audio playback at once, dropping what is queued. */
  cancelAudio(): void;
}

let speechPorts: SpeechPorts | null = null;

/** Installs the speech state and audio output (null takes them away again). */
export function wireSpeechPorts(ports: SpeechPorts | null): void {
  speechPorts = ports;
}

/** The wired speech ports; null in a process that has no speech. */
export function wiredSpeechPorts(): SpeechPorts | null {
  return speechPorts;
}

/** The settings the conversation state holder reads and writes. */
export interface ConversationSettings {
  readonly useSameBot: boolean;
  readonly lastUsedBot: string | null;
  readonly showSystemMessages: boolean;
  readonly threadedConversations: boolean;
  /** From this many tokens on, a tool result goes to the model only when the user confirms it. */
  readonly toolResultWarnLimit: number;
  saveSetting(key: PreferenceKey, value: SettingValue | undefined): Promise<void>;
}

/** The localized texts the conversation state holder shows or stores. */
export type ConversationTexts = Pick<S, 'untitled' | 'noBotsDefined' | 'cantStartWithoutProvider' | 'errorUpdatingConversation' | 'errorUpdatingMessage' | 'conversationDeletedWhileSending'>;

/** What the conversation state holder takes from outside; tests replace parts of it. */
export interface ConversationDeps {
  /** The database object to use: the process-wide one, which a restore replaces. */
  database(): DatabaseSession;
  settings(): ConversationSettings;
  now(): number;
  newId(): DBId;
  /** The token count of a text for a tokenizer. */
  measureTokens(tokenizer: Tokenizer, text: string): Promise<number>;
  /** What starter and system texts and their placeholders read. */
  promptEnvironment(): PromptEnvironment;
  texts(): ConversationTexts;
  /** The language tag and time zone in which a new conversation's title gives the time. */
  locale(): string;
  timeZone(): string | undefined;
  /** The shared error dialog, with a message or with an error object. */
  popupError(title: string, message: string): void;
  popupErrorObject(title: string, error: unknown): void;
  /** Asks for a sync without waiting. */
  requestSync(): void;
  /** Stops any audio playback at once, dropping what is queued. */
  cancelAudio(): void;
  /**
   * Whether a tool result of `tokens` tokens, over the warning `limit`, may go to the model; a
   * question that `signal` ends is closed in the window and answers as declined.
   */
  confirmToolResultSize(json: string, limit: number, tokens: number, signal?: AbortSignal): Promise<ToolResultAnswer>;
  /**
   * Turns an image a tool returned into attachments of the active bot's kind (the image options
   * asked in a window, the scaling applied); null when it could not be turned into a file. An
   * abort of `signal` closes the options question in the window, as its Cancel would.
   */
  toolImageAttachments(bot: Bot, contentType: string, bytes: Uint8Array, signal?: AbortSignal): Promise<readonly MessageAttachment[] | null>;
  /** What automatic naming uses besides the above (its settings, the client, the balance events). */
  readonly naming?: Partial<NamingDeps>;
}

export const defaultConversationDeps: ConversationDeps = {
  database: () => LumivettaDatabase.instance,
  settings: () => GlobalSettings.instance,
  now: () => Date.now(),
  newId: () => newDBId(),
  measureTokens: (tokenizer, text) => TokenizerWorker.shared().measure(tokenizer, text),
  promptEnvironment: () => promptEnvironment(),
  texts: () => S.current,
  locale: () => formattingLocale(),
  timeZone: () => promptEnvironment().timeZone(),
  popupError: (title, message) => void popupError(title, message),
  popupErrorObject: (title, error) => void popupErrorObject(title, error),
  requestSync,
  cancelAudio: () => speechPorts?.cancelAudio(),
  confirmToolResultSize: (json, limit, tokens, signal) => confirmToolResultSize(json, limit, tokens, windows, S.current, signal),
  toolImageAttachments: async (bot, contentType, bytes, signal) => {
    const attach = { ...defaultAttachDeps, askImageOptions: (question: ImageOptionsQuestion) => askImageOptionsInWindow(question, windows, signal) };
    const converter = new ConvertToolAttachmentToImage(bot, { ...defaultToolImageDeps, attach });
    return (await converter.show(contentType, bytes)) ? converter.attachments : null;
  },
};
