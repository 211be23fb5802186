import { MessageMeta, type Message, type MessageAttachment, type MessageRole, type MessageToolCall } from '../../common/core';
import { decimalText, type S } from '../../common/l10n';

/** One read-only line under the edit page's fields. */
export type EditDetail =
  | { readonly kind: 'label'; readonly label: string; readonly value: string }
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'line'; readonly text: string }
  | { readonly kind: 'gap' };

const NO_PAYLOAD = 'No function payload';
const NO_REPLY_ID = 'No reply  ID';

// The first call's payload as stored: a call stored without one has none to show.
function callsOf(meta: MessageMeta): MessageToolCall[] {
  const calls = MessageMeta.toolCalls(meta);
  if (meta.functionName !== null && calls[0] !== undefined) calls[0] = { ...calls[0], payload: meta.functionPayload ?? '' };
  return calls;
}

/** Tokens per second with two decimals; none without a positive time. */
function rate(tokens: number | null, microseconds: number | null): string | null {
  if (tokens === null || microseconds === null || microseconds <= 0) return null;
  return decimalText((tokens * 1_000_000) / microseconds, 2);
}

/**
 * What the edit page tells of a message besides its text and role: its tool calls and, for a
 * reply, the reasoning effort it was made with, its token counts and speeds, and its expression.
 */
export function messageEditDetails(message: Message, texts: S): EditDetail[] {
  const meta = message.metadata;
  const details: EditDetail[] = [];
  // What a reply was made with and what it cost belongs to replies: a user's message carries the
  // options it was sent with and its own count, which tell nothing about a reply.
  const reply = message.messageRole === 'assistant';
  const effort = meta.promptOptions?.reasoningEffort ?? null;
  if (reply && effort !== null && effort !== '') details.push({ kind: 'label', label: texts.reasoningEffort, value: effort });
  if (meta.functionName !== null || meta.functionReplyId !== null) {
    details.push({ kind: 'heading', text: texts.functionCall });
    const calls = callsOf(meta);
    for (const call of calls) {
      details.push({ kind: 'line', text: call.name });
      details.push({ kind: 'line', text: call.payload === '' ? NO_PAYLOAD : call.payload });
      details.push({ kind: 'line', text: call.replyId ?? NO_REPLY_ID });
    }
    if (calls.length === 0) details.push({ kind: 'line', text: meta.functionReplyId ?? NO_REPLY_ID });
    details.push({ kind: 'gap' });
  }
  if (!reply) return details;
  if (meta.inputTokens !== null) details.push({ kind: 'line', text: texts.tokensIn(meta.inputTokens) });
  if (meta.cachedTokens !== null) details.push({ kind: 'line', text: texts.tokensCached(meta.cachedTokens) });
  const rateIn = rate(meta.inputTokens, meta.microsecondsIn);
  if (rateIn !== null) details.push({ kind: 'line', text: texts.tpsIn(rateIn) });
  if (meta.resultTokens !== null) details.push({ kind: 'line', text: texts.tokensOut(meta.resultTokens) });
  const rateOut = rate(meta.resultTokens, meta.microsecondsOut);
  if (rateOut !== null) details.push({ kind: 'line', text: texts.tpsOut(rateOut) });
  if (meta.emotion !== null && meta.emotion !== '') details.push({ kind: 'label', label: texts.emotion, value: meta.emotion });
  return details;
}

/** What the user changed on the edit page; `changed` is set by any edit, even one undone again. */
export interface MessageDraft {
  readonly changed: boolean;
  readonly content: string;
  readonly messageRole: MessageRole;
  readonly attachments: readonly MessageAttachment[];
}

/** The page's result: the message with the draft's text, role and files, or null when nothing was touched. */
export function editedMessage(message: Message, draft: MessageDraft): Message | null {
  if (!draft.changed) return null;
  return message.copyWith({
    content: draft.content,
    messageRole: draft.messageRole,
    metadata: MessageMeta.copyWith(message.metadata, { attachments: draft.attachments }),
  });
}
