import type { DBId } from '../core';

/** A picture file as a window receives it. */
export interface PictureFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** What windows ask about bots' files on this device. */
export interface BotsApi {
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
}
