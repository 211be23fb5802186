import {
  ConversationState,
  STATE_PART_MESSAGES,
  conversationStateFromParts,
  conversationStateFromWire,
  idToBase64,
  idsEqual,
  messageFromWire,
  type ConversationStateWire,
  type Message,
} from '../../common/core';
import type { ConversationApi, Remote } from '../../common/rpc';

// What a window shows before the host has sent its first state.
const noConversation = ConversationState.none();

// Each push is rebuilt once, so that screens get the same state object until the next push.
const rebuilt = new WeakMap<object, ConversationState>();

/**
 * The conversation state of what the `conversation` holder's mirror holds: a push, or a state
 * the window put together from one; the empty state before the first push.
 */
export function conversationStateOf(pushed: unknown): ConversationState {
  if (pushed === null || typeof pushed !== 'object') return noConversation;
  if (pushed instanceof ConversationState) return pushed;
  let state = rebuilt.get(pushed);
  if (state === undefined) {
    state = conversationStateFromWire(pushed as ConversationStateWire);
    rebuilt.set(pushed, state);
  }
  return state;
}

// A hidden page draws no frames: the fill then goes on after this long at most.
const HIDDEN_FRAME_WAIT_MS = 200;

/** Resolves once the page has drawn its next frame (or at once while it draws none). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, HIDDEN_FRAME_WAIT_MS);
    // A callback runs before its frame is drawn; the task after it runs once the frame is out.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * How the window takes the pushes of the conversation holder. A long conversation's state comes
 * as its last page (see `ConversationStateWire.rest`): a window that shows no state of that
 * conversation yet shows the page at once, as a state of its own, and after its frame asks the
 * host for the whole in parts, each decoded in a task of its own, then shows the whole. A window
 * that shows that conversation already keeps what it shows until the whole of the new state is
 * there, so a view scrolled far up never loses its rows for a moment. A newer push ends a fill
 * that is still going.
 */
export class ConversationFill {
  #filling: object | null = null;
  readonly #pages = new WeakSet<ConversationState>();

  constructor(private readonly calls: () => Remote<ConversationApi>) {}

  /** Whether the state is the last page of a long conversation whose whole is still to come. */
  isPage(state: ConversationState): boolean {
    return this.#pages.has(state);
  }

  /** Takes one push: `shown` is what the window shows now; `show` replaces it. */
  take(pushed: unknown, shown: ConversationState, show: (state: unknown) => void): void {
    const wire = pushed as ConversationStateWire | null;
    if (wire === null || typeof wire !== 'object' || wire.rest === undefined) {
      this.#filling = null;
      show(pushed);
      return;
    }
    const page = conversationStateFromWire(wire);
    this.#pages.add(page);
    const showsConversation = shown.valid && idsEqual(shown.conversation.id, page.conversation.id) && !this.#pages.has(shown);
    if (!showsConversation) show(page);
    void this.#fill(wire, page, show);
  }

  async #fill(wire: ConversationStateWire, page: ConversationState, show: (state: unknown) => void): Promise<void> {
    const filling = {};
    this.#filling = filling;
    await afterNextFrame();
    const count = wire.rest!.count;
    // The page's messages are those of the whole (one state of the host's): the whole takes the
    // same objects, and the rows the page drew stay as they are.
    const onPage = new Map(page.messages.map((node) => [idToBase64(node.message.id), node.message]));
    const messages: Message[] = [];
    const children: (readonly number[])[] = [];
    while (messages.length < count) {
      if (this.#filling !== filling) return;
      let part;
      try {
        part = await this.calls().statePart(wire.generation, messages.length, Math.min(STATE_PART_MESSAGES, count - messages.length));
      } catch (error) {
        // A lost connection: the host sends the state again when the window is back.
        console.error('The rest of the conversation could not be fetched: ', error);
        return;
      }
      // Null: the host has published another state, whose push came before this answer.
      if (this.#filling !== filling || part === null || part.length === 0) return;
      for (const node of part) {
        messages.push(onPage.get(idToBase64(node.message.id)) ?? messageFromWire(node.message));
        children.push(node.children);
      }
    }
    if (this.#filling !== filling) return;
    const whole = conversationStateFromParts(wire, messages.slice(0, count), children.slice(0, count), page);
    // Linking the tree and drawing the whole are tasks of their own: together they would hold
    // the page longer than a frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.#filling !== filling) return;
    this.#filling = null;
    show(whole);
  }
}
