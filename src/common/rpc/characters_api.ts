import type { CharacterDownloadOptions, CharacterFilter, CharacterSearchAnswer, DBId } from '../core';
import type { PictureFile } from './bots_api';

/** What the details page starts from: the remembered import options, or why there are none. */
export type CharacterImportDefaults = { readonly options: CharacterDownloadOptions } | { readonly error: string };

/** An imported catalogue entry: the bot to chat with, and whether the card's lorebook was left out. */
export interface CharacterImportAnswer {
  readonly botId: DBId;
  readonly lorebookDropped: boolean;
}

/** The public character catalogue, reached through the host: its search, its pictures and the import of an entry. */
export interface CharactersApi {
  /** One page of results (counted from 1) for a filter; a failure comes back as its message. */
  search(filter: CharacterFilter, page: number): Promise<CharacterSearchAnswer>;
  /**
   * The picture at an entry's avatar address, for a tile (small) or the details page; only
   * addresses of entries the host has listed are fetched. Null when it is not an image.
   */
  avatar(url: string, large: boolean): Promise<PictureFile | null>;
  /** The import options the details page starts from: the remembered ones, else the defaults. */
  importDefaults(): Promise<CharacterImportDefaults>;
  /**
   * Turns the listed entry at `fullPath` into a stored bot (or finds the stored bot of its name)
   * and completes with its id and whether the card's lorebook was left out; the progress is the `characterImport` holder's state. A failure
   * leaves no bot and none of its files behind.
   */
  importCharacter(fullPath: string, options: CharacterDownloadOptions): Promise<CharacterImportAnswer>;
}
