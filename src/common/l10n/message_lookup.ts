/** A formatting routine: takes the accessor's arguments by position and returns the finished text. */
export type MessageRoutine = (...args: never[]) => string;

/** One catalogue entry: a fixed text, or a routine for a message with arguments. */
export type Message = string | MessageRoutine;

/** One catalogue's table: key/message pairs in ascending (ordinal) key order. */
export type MessageTable = readonly (readonly [key: string, message: Message])[];

/** What a catalogue file holds: its locale name and its table. */
export interface CatalogueSource {
  readonly localeName: string;
  readonly table: MessageTable;
}

/** The catalogue of one locale, with its map built once from the table. */
export class MessageLookup {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, Message>;

  constructor(source: CatalogueSource) {
    this.localeName = source.localeName;
    this.messages = new Map(source.table);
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
