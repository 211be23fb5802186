import { MessageAttachment, MessageStopReason } from '../../../common/core';

/**
 * Reply text to append. An empty `text` carries nothing (the splitter answers every piece,
 * channel markers included, with one fragment). `thoughtEnd` closes a thought that the
 * provider opened with reasoning text: the first plain text after it is reply text again.
 */
export interface TextFragment {
  readonly type: 'text';
  readonly text: string;
  readonly thoughtEnd?: true;
  readonly stopReason?: MessageStopReason;
}

/** A new thought begins. */
export interface ThoughtStartFragment {
  readonly type: 'thought-start';
  readonly stopReason?: MessageStopReason;
}

/** Text to append to the current thought; the listener opens one when the reply has none. */
export interface ThoughtTextFragment {
  readonly type: 'thought-text';
  readonly thoughtText: string;
  readonly stopReason?: MessageStopReason;
}

/** The current thought ends. */
export interface ThoughtEndFragment {
  readonly type: 'thought-end';
  readonly stopReason?: MessageStopReason;
}

/** The signature of the current thinking block, sent back with it on later turns. */
export interface ThoughtSignatureFragment {
  readonly type: 'thought-signature';
  readonly thoughtSignature: string;
}

/** The opaque data of a redacted thinking block. */
export interface RedactedThinkingFragment {
  readonly type: 'redacted-thinking';
  readonly redactedThinkingData: string;
}

/** A tool call begins, optionally with the first piece of its argument text. */
export interface ToolStartFragment {
  readonly type: 'tool-start';
  readonly toolStart: string;
  readonly toolText?: string;
  readonly toolReplyId?: string;
  readonly toolIndex?: number;
  /** The signature of the reasoning behind the call, which the provider wants back with it. */
  readonly toolSignature?: string;
}

/** A further piece of a tool call's argument text; without an index it belongs to the latest call. */
export interface ToolTextFragment {
  readonly type: 'tool-text';
  readonly toolText: string;
  readonly toolIndex?: number;
}

/**
 * Token counts. `outputTokens` is what the listener adds to the reply's output count:
 * providers report running totals, so the decoder hands on only what is new since the
 * last report and a repeated report counts once. `inputTokens` and `cachedTokens`
 * replace the reply's counts.
 */
export interface UsageFragment {
  readonly type: 'usage';
  readonly outputTokens?: number;
  readonly inputTokens?: number;
  readonly cachedTokens?: number;
}

/** Why the reply ended; a refusal may carry the provider's explanation and category. */
export interface StopFragment {
  readonly type: 'stop';
  readonly stopReason: MessageStopReason;
  readonly refusalExplanation?: string;
  readonly refusalCategory?: string;
}

/** An attachment the model produced. */
export interface AttachmentFragment {
  readonly type: 'attachment';
  readonly attachment: MessageAttachment;
}

/** The request failed; nothing follows on the stream. */
export interface ErrorFragment {
  readonly type: 'error';
  readonly error: Error;
  readonly stopReason: 'error';
}

/** One decoded piece of a reply stream. */
export type MessageStreamFragment =
  | TextFragment
  | ThoughtStartFragment
  | ThoughtTextFragment
  | ThoughtEndFragment
  | ThoughtSignatureFragment
  | RedactedThinkingFragment
  | ToolStartFragment
  | ToolTextFragment
  | UsageFragment
  | StopFragment
  | AttachmentFragment
  | ErrorFragment;

/**
 * A reply stream: its fragments in order, in batches of what one read of the body (or one
 * wake of an on-device run) produced. A batch is never empty. One asynchronous step per
 * batch instead of one per fragment: the step cost more than decoding a small fragment.
 */
export type MessageStream = AsyncIterable<readonly MessageStreamFragment[]>;

/** A fragment with a stop reason and nothing else. */
export function stopFragment(stopReason: MessageStopReason): StopFragment {
  return { type: 'stop', stopReason };
}

/** The error event of a failed request. */
export function errorFragment(error: unknown): ErrorFragment {
  return { type: 'error', error: error instanceof Error ? error : new Error(String(error)), stopReason: 'error' };
}

interface FragmentFields {
  text: string;
  outputTokens?: number;
  inputTokens?: number;
  cachedTokens?: number;
  stopReason?: MessageStopReason;
  toolStart?: string;
  toolText?: string;
  toolReplyId?: string;
  toolIndex?: number;
  thoughtStart: boolean;
  thoughtEnd: boolean;
  thoughtText?: string;
  attachment?: MessageAttachment;
}

function fieldsOf(fragment: Exclude<MessageStreamFragment, ErrorFragment>): FragmentFields {
  const fields: FragmentFields = { text: '', thoughtStart: false, thoughtEnd: false };
  switch (fragment.type) {
    case 'text':
      return { ...fields, text: fragment.text, thoughtEnd: fragment.thoughtEnd === true, stopReason: fragment.stopReason };
    case 'thought-start':
      return { ...fields, thoughtStart: true, stopReason: fragment.stopReason };
    case 'thought-text':
      return { ...fields, thoughtText: fragment.thoughtText, stopReason: fragment.stopReason };
    case 'thought-end':
      return { ...fields, thoughtEnd: true, stopReason: fragment.stopReason };
    case 'tool-start':
      return { ...fields, toolStart: fragment.toolStart, toolText: fragment.toolText, toolReplyId: fragment.toolReplyId, toolIndex: fragment.toolIndex };
    case 'tool-text':
      return { ...fields, toolText: fragment.toolText, toolIndex: fragment.toolIndex };
    case 'usage':
      return { ...fields, outputTokens: fragment.outputTokens, inputTokens: fragment.inputTokens, cachedTokens: fragment.cachedTokens };
    case 'stop':
      return { ...fields, stopReason: fragment.stopReason };
    case 'attachment':
      return { ...fields, attachment: fragment.attachment };
    case 'thought-signature':
    case 'redacted-thinking':
      return fields;
    default: {
      const unreachable: never = fragment;
      throw new Error(`Unknown fragment ${JSON.stringify(unreachable)}`);
    }
  }
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The text form used in logs: the first thirteen fields in their fixed order, absent ones
 * as null. An error fragment shows its error instead.
 */
export function messageStreamFragmentText(fragment: MessageStreamFragment): string {
  if (fragment.type === 'error') return `MessageStreamFragment{error: ${String(fragment.error)}}`;
  const fields = fieldsOf(fragment);
  const parts = [
    `text: ${fields.text}`,
    `outputTokens: ${valueText(fields.outputTokens)}`,
    `inputTokens: ${valueText(fields.inputTokens)}`,
    `cachedTokens: ${valueText(fields.cachedTokens)}`,
    `stopReason: ${fields.stopReason === undefined ? 'null' : MessageStopReason.textOf(fields.stopReason)}`,
    `toolStart: ${valueText(fields.toolStart)}`,
    `toolText: ${valueText(fields.toolText)}`,
    `toolReplyId: ${valueText(fields.toolReplyId)}`,
    `toolIndex: ${valueText(fields.toolIndex)}`,
    `thoughtStart: ${fields.thoughtStart}`,
    `thoughtEnd: ${fields.thoughtEnd}`,
    `thoughtText: ${valueText(fields.thoughtText)}`,
    `attachment: ${fields.attachment === undefined ? 'null' : JSON.stringify(MessageAttachment.toJson(fields.attachment))}`,
  ];
  return `MessageStreamFragment{${parts.join(', ')}}`;
}
