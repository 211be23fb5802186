/*
 * Represents a stored message as a typed row value, linked to the message before it by
 * `predecessor`. The interface fixes the field types for callers, and the layout gives the same
 * names with a kind for each at run time. Construction and copying both pass through the one
 * constructor, which hands the values and layout to `RowRecord`.
 */
import type { DBId } from './ids';
import { MessageFormat, MessageRole } from './message_enums';
import { MessageMeta } from './message_meta';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `Message`, in declared order. */
export interface MessageFields {
  readonly id: DBId;
  readonly conversation: DBId;
  readonly predecessor: DBId | null;
  readonly created: number;
  readonly modified: number;
  readonly contentType: MessageFormat;
  readonly messageRole: MessageRole;
  readonly content: string;
  readonly metadata: MessageMeta;
  readonly userInterrupted: boolean;
  readonly errorInterrupted: boolean;
}

/**
 * Must be initialised before the class below, whose static `layout` reads it as soon as the class
 * is evaluated.
 */
const layout = recordLayout('Message', [
  { name: 'id', kind: 'id' },
  { name: 'conversation', kind: 'id' },
  { name: 'predecessor', kind: 'id', nullable: true },
  { name: 'created', kind: 'time' },
  { name: 'modified', kind: 'time' },
  { name: 'contentType', kind: 'enum', enumeration: MessageFormat },
  { name: 'messageRole', kind: 'enum', enumeration: MessageRole },
  { name: 'content', kind: 'text' },
  { name: 'metadata', kind: 'meta', options: MessageMeta },
  { name: 'userInterrupted', kind: 'bool' },
  { name: 'errorInterrupted', kind: 'bool' },
]);

/** One row of `messages`; `predecessor` is null for a first message. */
export class Message extends RowRecord<MessageFields> implements MessageFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  /**
   * Without `declare`, standard class-field semantics would define these as undefined after
   * `super(...)` returns, overwriting anything it had set.
   */
  declare readonly id: DBId;
  declare readonly conversation: DBId;
  declare readonly predecessor: DBId | null;
  declare readonly created: number;
  declare readonly modified: number;
  declare readonly contentType: MessageFormat;
  declare readonly messageRole: MessageRole;
  declare readonly content: string;
  declare readonly metadata: MessageMeta;
  declare readonly userInterrupted: boolean;
  declare readonly errorInterrupted: boolean;

  constructor(fields: MessageFields) {
    super(fields, layout);
  }

  /**
   * Reads the module constant, not instance state, so it also works while the base constructor is
   * running.
   */
  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<MessageFields>): Message {
    return new Message(this.changed(changes));
  }
}
