import { MessageToolCall } from '../../../common/core';

/** The tool-call parts of one stream fragment. */
export interface ToolCallPiece {
  /** The name of a call that begins with this piece. */
  readonly toolStart?: string;
  /** A piece of a call's argument text. */
  readonly toolText?: string;
  /** The provider's id of the call that begins. */
  readonly toolReplyId?: string;
  /** The provider's signature of the reasoning behind the call that begins. */
  readonly toolSignature?: string;
  /** Which call the piece belongs to; providers that stream one call at a time send none. */
  readonly toolIndex?: number;
}

interface GatheredCall {
  readonly name: string;
  readonly replyId: string | null;
  readonly signature: string | null;
  payload: string;
}

/**
 * Gathers the tool calls of one reply from the pieces the stream delivers. Calls are kept by
 * index in the order their indices were first used; argument text without an index joins
 * the call started last, as providers that stream one call at a time send it.
 */
export class ToolCallAccumulator {
  readonly #calls = new Map<number, GatheredCall>();
  #lastIndex: number | null = null;

  /** Adds a fragment's tool parts; answers whether the gathered calls changed. */
  add(piece: ToolCallPiece): boolean {
    let changed = false;
    if (piece.toolStart !== undefined) {
      const index = piece.toolIndex ?? -1;
      this.#lastIndex = index;
      // A map keeps the position of a replaced key, so a restarted call stays where its index first appeared.
      this.#calls.set(index, { name: piece.toolStart, replyId: piece.toolReplyId ?? null, signature: piece.toolSignature ?? null, payload: '' });
      changed = true;
    }
    if (piece.toolText === undefined) return changed;
    const call = this.#calls.get(piece.toolIndex ?? this.#lastIndex ?? -1);
    if (call === undefined) return changed;
    call.payload += piece.toolText;
    return true;
  }

  /** The gathered calls, in the order their indices were first used. */
  get calls(): MessageToolCall[] {
    return [...this.#calls.values()].map((call) =>
      MessageToolCall.create({ name: call.name, payload: call.payload, replyId: call.replyId, signature: call.signature }),
    );
  }
}
