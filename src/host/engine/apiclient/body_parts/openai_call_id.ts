import type { MessageToolCall } from '../../../../common/core';

const offsetBasis = 0xcbf29ce484222325n;
const prime = 0x100000001b3n;
const mask64 = (1n << 64n) - 1n;
const topBit = 1n << 63n;

/** The 64-bit FNV-1a hash of some bytes. */
export function fnv1a64(bytes: Uint8Array): bigint {
  let hash = offsetBasis;
  for (const byte of bytes) hash = ((hash ^ BigInt(byte)) * prime) & mask64;
  return hash;
}

/**
 * The id of a tool call: the provider's own when it gave one, else one derived from the name
 * and arguments. The same call always gets the same id, so an assistant message's calls and
 * the tool results that answer them agree without the id being stored.
 */
export function openAICallId(call: Pick<MessageToolCall, 'name' | 'payload' | 'replyId'>): string {
  if (call.replyId !== null && call.replyId !== '') return call.replyId;
  const hash = fnv1a64(new TextEncoder().encode(`${call.name} ${call.payload}`));
  // Read as a signed 64-bit number: a hash with its top bit set is written as "-" and its magnitude.
  const digits = hash & topBit ? `-${((1n << 64n) - hash).toString(16)}` : hash.toString(16);
  return `call_${digits.padStart(16, '0')}`;
}
