import type { CharacterWritingStyle } from './character_enums';
import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The order of the catalogue's results, in the order the browser offers them. */
export const CharacterSort = defineEnumeration('CharacterSort', ['trending', 'downloads', 'created', 'rating']);
export type CharacterSort = EnumerationValue<typeof CharacterSort>;

/** The query of the catalogue browser: one per page, changed by its controls. */
export interface CharacterFilter {
  readonly sort: CharacterSort;
  readonly asc: boolean;
  readonly nsfw: boolean;
  readonly nsfwOnly: boolean;
  readonly requireExpressions: boolean;
  readonly requireAlternateGreetings: boolean;
  readonly search: string;
}

export const defaultCharacterFilter: CharacterFilter = Object.freeze({
  sort: 'trending',
  asc: false,
  nsfw: false,
  nsfwOnly: false,
  requireExpressions: false,
  requireAlternateGreetings: false,
  search: '',
});

/** How many entries one page of results asks for. */
export const CHARACTER_PAGE_SIZE = 40;

/** One catalogue entry as the host read it from a search reply. */
export interface CharacterDefinition {
  readonly name: string;
  /** The entry's path in the catalogue, which names its card on the file host. */
  readonly fullPath: string;
  readonly description: string | null;
  readonly tagline: string | null;
  readonly avatarUrl: string | null;
  /** The address of the entry's expression pack, when it has one. */
  readonly expressionsUrl: string | null;
  readonly rating: number;
  readonly ratingCount: number;
  readonly starCount: number;
  /** Milliseconds since the epoch, or null when the catalogue's time did not read as a date-time. */
  readonly createdAt: number | null;
  readonly nChats: number;
  readonly nMessages: number;
  readonly nsfwImage: boolean;
  readonly tags: readonly string[];
  readonly nTokens: number | null;
}

/** One page of results: the total the catalogue counts for the query, and the entries of the page in reply order. */
export interface CharacterPage {
  readonly count: number;
  readonly definitions: readonly CharacterDefinition[];
}

/**
 * The catalogue's answer to a page request: the page, or the message that tells why there is
 * none (with the total when the reply gave one before it failed).
 */
export type CharacterSearchAnswer = { readonly page: CharacterPage } | { readonly error: string; readonly count?: number };

/**
 * How a catalogue character becomes a bot: a copy of the bot titled `bot`, or a new bot on the
 * provider `providerId` with `model`; the narrative style and the two extra paragraphs of its text.
 */
export interface CharacterDownloadOptions {
  readonly copyBot: boolean;
  readonly bot: string | null;
  readonly providerId: Uint8Array | null;
  readonly model: string | null;
  readonly style: CharacterWritingStyle;
  readonly nsfw: boolean;
  readonly superpowers: boolean;
}

/** The steps of a catalogue import, as its progress dialog counts them. */
export const CHARACTER_IMPORT_STEPS = 5;

/** Where the running catalogue import is: null when none runs. */
export interface CharacterImportProgress {
  readonly step: number;
  readonly message: string;
}
