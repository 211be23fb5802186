/*
 * Messages between the host and the token-count thread. After it starts, the thread posts its
 * command port (a MessagePort) once on the port it was spawned with; the host then sends one
 * request per count on that command port, and the thread answers each on the spawn port. Replies
 * are matched by id alone, so their order does not matter.
 */

/** Host to thread, one per count. */
export interface CountRequest {
  /** The tokenizer's enumeration index. */
  readonly tokenizer: number;
  readonly string: string;
  readonly id: number;
}

/** Thread to host, one per count. */
export interface CountReply {
  readonly id: unknown;
  readonly result: unknown;
}

/** True for anything shaped like a reply; its fields are checked by the receiver. */
export function isCountReply(message: unknown): message is CountReply {
  return typeof message === 'object' && message !== null && 'id' in message;
}

/** The result of a reply as a count: anything that is not a whole number counts as 0. */
export function replyCount(reply: CountReply): number {
  return typeof reply.result === 'number' && Number.isInteger(reply.result) ? reply.result : 0;
}
