import type { DBId } from '../../common/core';
import { conversationGate, type ConversationGate } from '../core/db';

/**
 * The call target with each call of `only` (every call without it) holding the conversation
 * that `conversationOf` names for it: a restore of that conversation replaces it between calls,
 * never under one, and a call that comes while the restore runs waits and then goes on with the
 * restored conversation. A call that names none runs at once.
 */
export function holdingConversation<T extends object>(
  target: T,
  conversationOf: (method: keyof T & string, args: unknown[]) => DBId | null,
  only?: readonly (keyof T & string)[],
  gate: ConversationGate = conversationGate,
): T {
  const held: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(target)) {
    const key = name as keyof T & string;
    const holds = typeof member === 'function' && (only === undefined || only.includes(key));
    held[name] = holds
      ? (...args: unknown[]) => gate.use(conversationOf(key, args), async () => (member as (...a: unknown[]) => unknown).apply(target, args))
      : member;
  }
  return Object.freeze(held) as T;
}
