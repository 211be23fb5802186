/** A formatting routine: takes the accessor's arguments by position and returns the finished text. */
export type MessageRoutine = (...args: never[]) => string;

/** One catalogue entry: a fixed text, or a routine for a message with arguments. */
export type Message = string | MessageRoutine;

/** One catalogue's table: key/message pairs in ascending (ordinal) key order. */
export type MessageTable = readonly (readonly [key: string, message: Message])[];

/**
 * What a catalogue file holds: its locale name, its table of the shared key set and, apart
 * from it, the texts of our own screens and controls that the shared set has no key for.
 */
export interface CatalogueSource {
  readonly localeName: string;
  readonly table: MessageTable;
  readonly ownTable?: MessageTable;
}

/** The catalogue of one locale, with its map built once from the table. */
export class MessageLookup {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, Message>;

  constructor(source: CatalogueSource) {
    this.localeName = source.localeName;
    // One map in key order over both tables, as a lookup of either needs no more than the key.
    const own = source.ownTable ?? [];
    this.messages = new Map(own.length === 0 ? source.table : [...source.table, ...own].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /** The message for the key applied to the arguments, or nothing when the catalogue lacks the key. */
  evaluate(key: string, args: readonly unknown[]): string | undefined {
    const message = this.messages.get(key);
    if (message === undefined) return undefined;
    return applyMessage(message, args);
  }
}

/** A fixed text ignores the arguments; a routine receives them in order. */
export function applyMessage(message: Message, args: readonly unknown[]): string {
  if (typeof message === 'string') return message;
  return (message as (...values: readonly unknown[]) => string)(...args);
}
