import type { BotFields, CharacterWritingStyle, DBId, ProviderType } from '../core';
import type { PTOBot } from '../core/catalogue';
import type { DatabaseRefusal } from './providers_api';

/** A picture file as a window receives it. */
export interface PictureFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** A row of the bot picker: a bot and the type of the provider it uses (never the provider's key). */
export interface BotPickerRow {
  readonly bot: BotFields;
  readonly providerType: ProviderType;
}

/** A bot found by its title, as its avatar and its label show it (never its provider's row, which holds the key). */
export interface BotLook {
  readonly title: string;
  /** The bot's own picture, or null when it has none. */
  readonly picture: PictureFile | null;
  /** The type of the bot's provider, or null when that provider is no longer stored. */
  readonly providerType: ProviderType | null;
}

/** A speech output tool as a voice choice lists it: never its provider's key. */
export interface SpeechToolRow {
  readonly id: DBId;
  readonly title: string;
  readonly providerType: ProviderType;
}

/** A bot as the editor hands it back; its options travel in their stored JSON form, which the host reads and checks. */
export interface EditedBot extends Omit<BotFields, 'metadata'> {
  readonly metadata: Record<string, unknown>;
}

/** What adding or changing a bot came to: the row as now stored, with its provider's type, or the database's refusal. */
export type BotSaveOutcome = { readonly saved: BotPickerRow } | { readonly refused: DatabaseRefusal };

/** A character card read for the bot editor: the bot the card makes, and whether its picture was stored. */
export interface CharacterCardImport {
  /** A new, unsaved bot of the card's texts; the editor takes them into the bot it edits. */
  readonly bot: BotFields;
  /** Why the card could not be stored as the edited bot's picture; null when it was. */
  readonly imageError: string | null;
  /** Whether the card carried a lorebook, which a bot has no place for and the import left out. */
  readonly lorebookDropped: boolean;
}

/** The models folder's file that a picked GGUF file would become. */
export interface ModelImportTarget {
  /** The model's name: the file's name without ".gguf". */
  readonly model: string;
  /** Whether a file of that name is there already (importing replaces it). */
  readonly exists: boolean;
}

/**
 * An import the host waits for: the window posts each piece of the file (its bytes from `start`
 * up to `end`) to `POST /files/incoming?name=TICKET`, the pieces side by side.
 */
export interface ModelImport {
  readonly pieces: readonly { readonly ticket: string; readonly start: number; readonly end: number }[];
}

/** What windows ask about the stored bots and their files on this device. */
export interface BotsApi {
  /** Every bot whose provider is stored, by rank. */
  pickerRows(): Promise<BotPickerRow[]>;
  /**
   * Whether the bot runs on the device and its model file is not in the models folder; false
   * for bots of remote providers, null when the bot or its provider no longer exists.
   */
  localModelMissing(botId: DBId): Promise<boolean | null>;
  /**
   * The bot's picture for an emotion: its expression image when it has one for that emotion,
   * else its own picture; null when neither file is there.
   */
  characterPicture(botId: DBId, emotion: string | null): Promise<PictureFile | null>;
  /** The bot with this title: its picture and its provider's type; null when no bot has that title. */
  botLook(title: string): Promise<BotLook | null>;
  /**
   * The bot's expression image for an emotion alone (its own picture never stands in); null when
   * there is none, or when the emotion is not a plain file name.
   */
  expressionPicture(botId: DBId, emotion: string): Promise<PictureFile | null>;
  /** The speech output tools whose provider is stored, by rank, with their provider's type: the choices of a voice. */
  speechOutputTools(): Promise<SpeechToolRow[]>;
  /**
   * Whether the models folder holds the model file of this model name, taken as typed; false for
   * a name that is not one plain file name, which names no file there.
   */
  localModelPresent(model: string): Promise<boolean>;
  /** Stores a new bot. */
  addBot(bot: EditedBot): Promise<BotSaveOutcome>;
  /** Replaces the stored bot with the same id, every column. */
  updateBot(bot: EditedBot): Promise<BotSaveOutcome>;
  /**
   * Gives the bots ranks 0, 1, 2 … in the order of the ids, with one new modification time, in
   * one transaction: all or none. Completes with that time.
   */
  reorderBots(ids: DBId[]): Promise<number>;
  /** Makes this bot the only default bot, in one transaction; nothing else of any bot changes. */
  setDefaultBot(id: DBId): Promise<void>;
  /**
   * Deletes a bot with its picture and its expression pictures; with sync on, a deletion record
   * goes with it, so that other devices drop it too.
   */
  deleteBot(id: DBId): Promise<void>;
  /** The tools a bot may start its conversations with: the built-in ones, then the custom ones ("Title: tool" for an MCP server's). */
  defaultToolChoices(): Promise<string[]>;
  /**
   * Stores a file the window uploaded (`POST /files/attachments`) as the bot's picture, byte for
   * byte, before the bot itself is saved; the upload is used up.
   */
  setBotImage(botId: DBId, uploadedName: string): Promise<void>;
  /**
   * Reads an uploaded picture as a character card written in a style; when it holds one, stores it
   * as the bot's picture too. Null when the picture carries no card; fails for a picture that is
   * not a PNG or a card that cannot be read. The upload is used up.
   */
  importCharacterCard(botId: DBId, uploadedName: string, style: CharacterWritingStyle, uncensored: boolean): Promise<CharacterCardImport | null>;
  /** The catalogue's model entries of a provider type whose model is one of `models`, in catalogue order. */
  catalogueModels(providerType: ProviderType, models: string[]): Promise<PTOBot[]>;
  /** The model file a picked file named `fileName` (ending in ".gguf") would become in the models folder. */
  modelImportTarget(fileName: string): Promise<ModelImportTarget>;
  /**
   * Readies the import of a picked GGUF file of `size` bytes into the models folder under its own
   * name; the post completes once the whole file is in place, which replaces a file of that name.
   */
  importModel(fileName: string, size: number): Promise<ModelImport>;
}
