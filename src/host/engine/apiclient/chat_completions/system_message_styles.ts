import type { Message, SystemMessageStyle } from '../../../../common/core';

/** One object of a chat-style message list, before it is built. */
export type ArrangedEntry =
  | {
      readonly kind: 'message';
      /** The message's position in the prompt. */
      readonly index: number;
      readonly message: Message;
      readonly useDeveloperMessages: boolean;
    }
  | {
      /** System text held back until just before the reply; placeholders not yet filled. */
      readonly kind: 'system';
      readonly text: string;
    };

/** How the system texts of a prompt reach the provider. */
export interface SystemArrangement {
  /** The objects of the message list, in order. */
  readonly entries: readonly ArrangedEntry[];
  /** The collected system text, for the styles that send it apart from the messages; else null. */
  readonly systemText: string | null;
  /** The prompt positions of the messages whose text went into the collected system text. */
  readonly collected: ReadonlySet<number>;
}

function appended(collected: string, text: string): string {
  return collected === '' ? text : `${collected}\n\n${text}`;
}

/**
 * Arranges the prompt by the system-message style: which messages become objects (and with
 * which role), and which texts are collected into a system text of their own. With
 * `requiresUserMessageFirst`, the collecting styles move assistant messages before the first
 * user message into that text as "Starting prompt" texts.
 */
export function arrangeSystemMessages(
  messages: readonly Message[],
  style: SystemMessageStyle,
  requiresUserMessageFirst: boolean,
): SystemArrangement {
  const entries: ArrangedEntry[] = [];
  const collected = new Set<number>();
  const convert = (message: Message, index: number, useDeveloperMessages = false): void => {
    entries.push({ kind: 'message', index, message, useDeveloperMessages });
  };

  switch (style) {
    case 'none':
      messages.forEach((message, index) => {
        if (message.messageRole !== 'system') convert(message, index);
        else if (!requiresUserMessageFirst) convert(message.copyWith({ messageRole: 'assistant' }), index);
      });
      return { entries, systemText: null, collected };
    case 'asMessage':
    case 'developerMessage':
      messages.forEach((message, index) => convert(message, index, style === 'developerMessage'));
      return { entries, systemText: null, collected };
    case 'singleFixed': {
      let system = '';
      let seenUser = false;
      messages.forEach((message, index) => {
        if (message.messageRole === 'system') {
          system = appended(system, message.content);
          collected.add(index);
        } else if (message.messageRole === 'assistant' && requiresUserMessageFirst && !seenUser) {
          system = `${system}\n\nStarting prompt: ${message.content}`;
          collected.add(index);
        } else {
          if (message.messageRole === 'user') seenUser = true;
          convert(message, index);
        }
      });
      return { entries, systemText: system, collected };
    }
    case 'singleFixedInline':
      return arrangeInline(messages, requiresUserMessageFirst);
    default: {
      const unreachable: never = style;
      throw new Error(`unknown system message style ${String(unreachable)}`);
    }
  }
}

/**
 * The leading system texts (and volatile ones) form the fixed text; a system message later in
 * the conversation is held back and sent as a system object right after the next user
 * message, just before the reply, or joins the fixed text when no user message follows.
 */
function arrangeInline(messages: readonly Message[], requiresUserMessageFirst: boolean): SystemArrangement {
  const entries: ArrangedEntry[] = [];
  const collected = new Set<number>();
  let fixed = '';
  let pending = '';
  let pendingIndices: number[] = [];
  let lastRole: 'user' | 'assistant' | 'system' | null = null;
  let leading = true;
  let seenUser = false;

  const emitPending = (): void => {
    if (pending === '') return;
    entries.push({ kind: 'system', text: pending });
    lastRole = 'system';
    pending = '';
    pendingIndices = [];
  };

  messages.forEach((message, index) => {
    switch (message.messageRole) {
      case 'system':
        if (leading || message.metadata.volatile) {
          fixed = appended(fixed, message.content);
          collected.add(index);
        } else {
          pending = appended(pending, message.content);
          pendingIndices.push(index);
        }
        return;
      case 'user':
        entries.push({ kind: 'message', index, message, useDeveloperMessages: false });
        lastRole = 'user';
        leading = false;
        seenUser = true;
        return;
      case 'assistant':
        if (requiresUserMessageFirst && !seenUser) {
          fixed = `${fixed}\n\nStarting prompt: ${message.content}`;
          collected.add(index);
          return;
        }
        if (lastRole === 'user') emitPending();
        entries.push({ kind: 'message', index, message, useDeveloperMessages: false });
        lastRole = 'assistant';
        leading = false;
        return;
      default: {
        const unreachable: never = message.messageRole;
        throw new Error(`unknown role ${String(unreachable)}`);
      }
    }
  });

  if (lastRole === 'user') {
    emitPending();
  } else if (pending !== '') {
    fixed = appended(fixed, pending);
    for (const index of pendingIndices) collected.add(index);
  }
  return { entries, systemText: fixed, collected };
}
