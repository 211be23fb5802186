/*
 * Describes a conversation row once, as a layout, and builds an immutable record class on it. The
 * constructor hands the values and the layout to `RowRecord`, and `copyWith` goes through the same
 * constructor to make a changed row.
 */
import { ConversationMeta } from './conversation_meta';
import type { DBId } from './ids';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `Conversation`, in declared order. */
export interface ConversationFields {
  readonly id: DBId;
  readonly created: number;
  readonly modified: number;
  readonly title: string;
  readonly sync: boolean;
  readonly protected: boolean;
  readonly archived: boolean;
  readonly disposable: boolean;
  readonly metadata: ConversationMeta;
  readonly isSensitive: boolean;
}

/**
 * Names and order follow `ConversationFields`, so a new field has to be added here, in the
 * interface and in the class. The `meta` entry also names the definition that handles its options.
 */
const layout = recordLayout('Conversation', [
  { name: 'id', kind: 'id' },
  { name: 'created', kind: 'time' },
  { name: 'modified', kind: 'time' },
  { name: 'title', kind: 'text' },
  { name: 'sync', kind: 'bool' },
  { name: 'protected', kind: 'bool' },
  { name: 'archived', kind: 'bool' },
  { name: 'disposable', kind: 'bool' },
  { name: 'metadata', kind: 'meta', options: ConversationMeta },
  { name: 'isSensitive', kind: 'bool' },
]);

/** One row of `conversations`. */
export class Conversation extends RowRecord<ConversationFields> implements ConversationFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  /**
   * `declare` gives the type without creating a class field. An ordinary field could be reset to
   * undefined once `super` returns, wiping a value set there.
   */
  declare readonly id: DBId;
  declare readonly created: number;
  declare readonly modified: number;
  declare readonly title: string;
  declare readonly sync: boolean;
  declare readonly protected: boolean;
  declare readonly archived: boolean;
  declare readonly disposable: boolean;
  declare readonly metadata: ConversationMeta;
  declare readonly isSensitive: boolean;

  constructor(fields: ConversationFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<ConversationFields>): Conversation {
    return new Conversation(this.changed(changes));
  }
}
