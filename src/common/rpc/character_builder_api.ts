import type { BuilderAnswers, BuilderSuggestion, DBId } from '../core';
import type { PictureFile } from './bots_api';

/**
 * How a model request of the builder ended: with the answer cut out of the reply, or failed.
 * A failure the host already showed (the exhausted-credits dialog), or one that has nothing to
 * show (a request cancelled), carries no message.
 */
export type BuilderTextOutcome = { readonly answer: string } | { readonly failed: string | null };

/** How painting the portrait ended: with the new picture, or failed as a text request fails. */
export type BuilderPictureOutcome = { readonly picture: PictureFile } | { readonly failed: string | null };

/** The bot the finished character became, stored; its conversation is still to be started. */
export interface BuilderFinish {
  readonly botId: DBId;
  readonly title: string;
}

/**
 * The character builder's work on the host: its model requests, its pending picture and the
 * finish. A window opens a builder, passes the answers it holds with each request and closes the
 * builder when its page goes, which deletes a picture that did not become an avatar.
 */
export interface CharacterBuilderApi {
  /** Opens a builder; answers the token that names it in the other calls. */
  open(): Promise<string>;
  /** Makes a stored bot the one that answers the builder's requests, with its own provider. */
  chooseBuilderBot(builder: string, botId: DBId): Promise<void>;
  /** Asks the model for one suggestion, with the other answers as background. */
  suggest(builder: string, suggestion: BuilderSuggestion, answers: BuilderAnswers): Promise<BuilderTextOutcome>;
  /** Asks the model for the portrait's tags, from the character's look. */
  imageTags(builder: string, answers: BuilderAnswers): Promise<BuilderTextOutcome>;
  /**
   * Paints the portrait in a style from the model's tags and the user's own, replacing the
   * pending picture (deleted first, whatever the outcome).
   */
  paintPicture(builder: string, style: string, tags: string, additionalTags: string, negativePrompt: string): Promise<BuilderPictureOutcome>;
  /** Takes an uploaded picture (`POST /files/attachments`), byte for byte, as the pending picture; the upload is used up. */
  importPicture(builder: string, uploadedName: string): Promise<PictureFile>;
  /** Stops the request the builder is waiting for; it then ends as failed without a message. */
  cancel(builder: string): Promise<void>;
  /**
   * Stores the character as a new bot, copying the roleplay bot's settings when one is given,
   * and makes the pending picture its avatar. Fails, storing nothing, when no bot can be made.
   */
  finish(builder: string, answers: BuilderAnswers, roleplayBotId: DBId | null): Promise<BuilderFinish>;
  /** Closes the builder; a pending picture is deleted. */
  close(builder: string): Promise<void>;
}
