/*
 * Gives a bot three matching descriptions: the interface for its plain values, the layout that
 * tells the shared record code the kind of each field, and the class that callers hold. The
 * constructor hands fields and layout to `RowRecord`; a changed bot is made by passing the fields
 * from `changed` through that constructor again. A new field has to be added in all three places.
 */
import { BotMeta } from './bot_meta';
import type { DBId } from './ids';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `Bot`, in declared order. */
export interface BotFields {
  readonly id: DBId;
  readonly rank: number;
  readonly title: string;
  readonly provider: DBId;
  readonly model: string;
  readonly contextSize: number;
  readonly temperature: number;
  readonly topP: number;
  readonly maxRequestTokens: number;
  readonly maxResultTokens: number;
  readonly defaultModel: boolean;
  readonly metadata: BotMeta;
  readonly modified: number;
  readonly sync: boolean;
}

/**
 * The kinds are narrower than the TypeScript types: `rank` and `temperature` are both numbers
 * there, but `int` and `double` here.
 */
const layout = recordLayout('Bot', [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'title', kind: 'text' },
  { name: 'provider', kind: 'id' },
  { name: 'model', kind: 'text' },
  { name: 'contextSize', kind: 'int' },
  { name: 'temperature', kind: 'double' },
  { name: 'topP', kind: 'double' },
  { name: 'maxRequestTokens', kind: 'int' },
  { name: 'maxResultTokens', kind: 'int' },
  { name: 'defaultModel', kind: 'bool' },
  { name: 'metadata', kind: 'meta', options: BotMeta },
  { name: 'modified', kind: 'time' },
  { name: 'sync', kind: 'bool' },
]);

/** One row of `bots`; conversations name their bots by `title`. */
export class Bot extends RowRecord<BotFields> implements BotFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  /**
   * `declare` keeps these as types only. Ordinary field declarations could be initialised to
   * undefined after `super` returns, wiping what the base constructor had set.
   */
  declare readonly id: DBId;
  declare readonly rank: number;
  declare readonly title: string;
  declare readonly provider: DBId;
  declare readonly model: string;
  declare readonly contextSize: number;
  declare readonly temperature: number;
  declare readonly topP: number;
  declare readonly maxRequestTokens: number;
  declare readonly maxResultTokens: number;
  declare readonly defaultModel: boolean;
  declare readonly metadata: BotMeta;
  declare readonly modified: number;
  declare readonly sync: boolean;

  constructor(fields: BotFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<BotFields>): Bot {
    return new Bot(this.changed(changes));
  }
}
