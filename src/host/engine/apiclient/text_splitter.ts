import type { InferenceTimeComputeThoughtStyle, MessageStopReason, SpecialTokenHandling } from '../../../common/core';
import type { MessageStreamFragment } from './stream_fragment';

const tagPattern = /<[^>]+>/g;

/**
 * Turns the reply and reasoning text of one stream into fragments: it cuts text at markup
 * tags, applies the bot's special-token rules and keeps track of whether text belongs to a
 * thought (reasoning marked by the provider, think tags, or the channel markers of models
 * that write their reasoning into an "analysis" channel). One splitter serves one reply.
 */
export class TextSplitter {
  #inThought = false;
  #forcedThought = false;
  #awaitingChannel = false;
  #awaitingRole = false;
  readonly #thoughtStyle: InferenceTimeComputeThoughtStyle;
  readonly #specialTokens: readonly (readonly [string, SpecialTokenHandling])[];

  constructor(
    thoughtStyle: InferenceTimeComputeThoughtStyle = 'none',
    specialTokenHandling: Readonly<Record<string, SpecialTokenHandling>> = {},
  ) {
    this.#thoughtStyle = thoughtStyle;
    // an empty token text would match everywhere and stop every reply
    this.#specialTokens = Object.entries(specialTokenHandling).filter(([token]) => token !== '');
  }

  /** Text currently belongs to a thought. */
  get inThought(): boolean {
    return this.#inThought;
  }

  /**
   * Appends one fragment per piece of `text` to `out`: the tags and the stretches between
   * them, in order; an empty text is one empty piece. `forceThought` marks text that the
   * provider sent as reasoning. A tag split across two calls is not recognised as a tag.
   */
  yieldText(text: string, forceThought: boolean, out: MessageStreamFragment[]): void {
    if (text.indexOf('<') === -1) {
      out.push(this.preprocessYieldToken(text, forceThought));
      return;
    }
    let position = 0;
    for (const match of text.matchAll(tagPattern)) {
      const start = match.index;
      if (start > position) out.push(this.preprocessYieldToken(text.slice(position, start), forceThought));
      out.push(this.preprocessYieldToken(match[0], forceThought));
      position = start + match[0].length;
    }
    if (position < text.length || position === 0) out.push(this.preprocessYieldToken(text.slice(position), forceThought));
  }

  /** The one fragment of one piece, without splitting (the on-device stream sends tokens this way). */
  preprocessYieldToken(token: string, forceThought: boolean): MessageStreamFragment {
    let piece = token;
    let stopReason: MessageStopReason | undefined;
    const specialTokens = this.#specialTokens;
    for (let index = 0; index < specialTokens.length; index++) {
      const [special, handling] = specialTokens[index]!;
      if (handling === 'ignore' || piece.indexOf(special) === -1) continue;
      if (handling === 'stop') stopReason = 'normal';
      piece = piece.split(special).join('');
    }

    if (forceThought) {
      this.#inThought = true;
      this.#forcedThought = true;
      return withStop({ type: 'thought-text', thoughtText: piece }, stopReason);
    }
    if (this.#forcedThought) {
      this.#forcedThought = false;
      this.#inThought = false;
      return withStop({ type: 'text', text: piece, thoughtEnd: true }, stopReason);
    }

    if (this.#thoughtStyle === 'gptOss') {
      const marker = this.#channelMarker(piece);
      if (marker !== undefined) return marker;
    } else if (this.#thoughtStyle === 'thinkToken') {
      if (piece === '<think>') {
        this.#inThought = true;
        return withStop({ type: 'thought-start' }, stopReason);
      }
      if (piece === '</think>') {
        this.#inThought = false;
        return withStop({ type: 'thought-end' }, stopReason);
      }
    }

    if (this.#inThought) return withStop({ type: 'thought-text', thoughtText: piece }, stopReason);
    return withStop({ type: 'text', text: piece }, stopReason);
  }

  /** The fragment of a channel-marker piece, or undefined for a plain piece. */
  #channelMarker(piece: string): MessageStreamFragment | undefined {
    switch (piece) {
      case '<|start|>':
        this.#awaitingRole = true;
        this.#awaitingChannel = false;
        return emptyFragment();
      case '<|channel|>':
        this.#awaitingRole = false;
        this.#awaitingChannel = true;
        return emptyFragment();
      case '<|message|>':
        this.#awaitingRole = false;
        this.#awaitingChannel = false;
        return emptyFragment();
    }
    if (this.#awaitingRole) {
      this.#awaitingRole = false;
      this.#awaitingChannel = false;
      return emptyFragment();
    }
    if (this.#awaitingChannel) {
      // the channel stays awaited until "<|message|>", so the text of an unknown channel
      // name passes on as plain text
      if (piece === 'analysis') {
        this.#inThought = true;
        return { type: 'thought-start' };
      }
      if (piece === 'final') {
        this.#inThought = false;
        return { type: 'thought-end' };
      }
      return undefined;
    }
    if (piece === '<|return|>') return { type: 'stop', stopReason: 'normal' };
    if (piece === '<|end|>') return emptyFragment();
    return undefined;
  }
}

function emptyFragment(): MessageStreamFragment {
  return { type: 'text', text: '' };
}

function withStop<F extends MessageStreamFragment & { stopReason?: MessageStopReason }>(
  fragment: F,
  stopReason: MessageStopReason | undefined,
): F {
  if (stopReason === undefined) return fragment;
  return { ...fragment, stopReason };
}
