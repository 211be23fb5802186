import type { MessageFields, MessageMeta, MessageThought } from '../core';
import type { ReplyDelta, ReplyDeltaChanges } from './reply_wire';

type ChangeableField = Exclude<keyof MessageFields, 'id' | 'conversation' | 'metadata'>;
const CHANGEABLE_FIELDS: readonly ChangeableField[] = ['predecessor', 'created', 'modified', 'contentType', 'messageRole', 'content', 'userInterrupted', 'errorInterrupted'];

/**
 * Whether `after` is `before` with `piece` at its end, told from the lengths alone: the engine
 * only ever appends the piece it names, and any look at the characters would flatten the
 * growing text (a string built by appends) at its full length on every piece. A length that does
 * not add up (the bot's name cut off the start) sends the text whole.
 */
function grewBy(before: string, after: string, piece: string | undefined): piece is string {
  return piece !== undefined && after.length === before.length + piece.length;
}

/** The thought text added to the last thought block, or null when the blocks changed otherwise. */
function thoughtGrowth(before: readonly MessageThought[], after: readonly MessageThought[], piece: string | undefined): string | null {
  if (before === after) return '';
  if (before.length !== after.length || before.length === 0) return null;
  for (let index = 0; index < before.length - 1; index++) if (before[index] !== after[index]) return null;
  const last = before.at(-1)!;
  const next = after.at(-1)!;
  if (last.title !== next.title || last.signature !== next.signature || last.redacted !== next.redacted) return null;
  if (last.thought === next.thought) return '';
  return grewBy(last.thought, next.thought, piece) ? piece : null;
}

/**
 * What a window needs to turn the reply it has (`before`) into the reply as it stands (`after`):
 * the pieces of text and thought added at their ends, and every other field whose value changed
 * (of the metadata only the keys that changed). A notice thus carries what the piece added, not
 * the whole reply again, so the traffic grows with the reply, not with its square.
 */
export function replyDelta(
  event: ReplyDelta['event'],
  before: MessageFields,
  after: MessageFields,
  pieces: { readonly text?: string; readonly thought?: string } = {},
): ReplyDelta {
  const changes: Record<string, unknown> = {};
  let text = '';
  for (const field of CHANGEABLE_FIELDS) {
    if (before[field] === after[field]) continue;
    if (field === 'content' && grewBy(before.content, after.content, pieces.text)) text = pieces.text ?? '';
    else changes[field] = after[field];
  }
  const metadata: Record<string, unknown> = {};
  let thought = '';
  for (const key of Object.keys(after.metadata) as (keyof MessageMeta)[]) {
    if (before.metadata[key] === after.metadata[key]) continue;
    if (key === 'thoughts') {
      const growth = thoughtGrowth(before.metadata.thoughts, after.metadata.thoughts, pieces.thought);
      if (growth !== null) {
        thought = growth;
        continue;
      }
    }
    metadata[key] = after.metadata[key];
  }
  if (Object.keys(metadata).length > 0) changes.metadata = metadata;
  return { event, id: after.id, conversation: after.conversation, text, thought, changes: changes as ReplyDeltaChanges } as ReplyDelta;
}

/** One notice doing what `earlier` and then `later` do: what a window behind on its socket receives instead of both. */
export function mergeReplyDeltas(earlier: ReplyDelta, later: ReplyDelta): ReplyDelta {
  const metadata = earlier.changes.metadata === undefined && later.changes.metadata === undefined ? undefined : { ...earlier.changes.metadata, ...later.changes.metadata };
  const changes: ReplyDeltaChanges = { ...earlier.changes, ...later.changes, ...(metadata === undefined ? {} : { metadata }) };
  // A later full value replaces what was appended before it; otherwise the appends add up.
  const text = later.changes.content !== undefined ? later.text : earlier.text + later.text;
  const thought = later.changes.metadata?.thoughts !== undefined ? later.thought : earlier.thought + later.thought;
  return { ...later, text, thought, changes };
}

/** The reply after a notice: its changed fields first, then the appended text and thought. */
export function applyReplyDelta(message: MessageFields, delta: ReplyDelta): MessageFields {
  const { metadata: metaChanges, ...fieldChanges } = delta.changes;
  let metadata: MessageMeta = metaChanges === undefined ? message.metadata : { ...message.metadata, ...metaChanges };
  if (delta.thought !== '' && metadata.thoughts.length > 0) {
    const thoughts = [...metadata.thoughts];
    const last = thoughts.pop()!;
    metadata = { ...metadata, thoughts: [...thoughts, { ...last, thought: last.thought + delta.thought }] };
  }
  const content = (fieldChanges.content ?? message.content) + delta.text;
  return { ...message, ...fieldChanges, content, metadata };
}
