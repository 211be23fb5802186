import { idToBase64 } from './ids';
import type { Message } from './message';
import { MessageRole } from './message_enums';

const noChildren: readonly MessageEtc[] = Object.freeze([]);

/** The changes `MessageEtc.copyWith` takes; a change left out keeps the node's value. */
export interface MessageEtcChanges {
  readonly message?: Message;
  readonly children?: readonly MessageEtc[];
}

const shownContentLength = 25;

function shortContent(content: string): string {
  // Cut by code points, so that a log line never ends in half a surrogate pair.
  const characters = Array.from(content);
  return characters.length > shownContentLength ? `${characters.slice(0, shownContentLength).join('')}...` : content;
}

/**
 * A node of a conversation's message tree: a message and the messages that answer it, in
 * creation order. Nodes are values: the children of a node never change once it is made, so an
 * operation that adds a child makes a new parent node.
 */
export class MessageEtc {
  readonly message: Message;
  readonly children: readonly MessageEtc[];

  constructor(message: Message, children: readonly MessageEtc[] = noChildren) {
    this.message = message;
    this.children = children.length === 0 ? noChildren : Object.freeze([...children]);
    Object.freeze(this);
  }

  copyWith(changes: MessageEtcChanges): MessageEtc {
    return new MessageEtc(changes.message ?? this.message, changes.children ?? this.children);
  }

  /** A one-line summary for logs: ids, role, the start of the content and the interruption flags. */
  toString(): string {
    const message = this.message;
    const parent = message.predecessor === null ? 'null' : idToBase64(message.predecessor);
    const childIds = this.children.map((child) => idToBase64(child.message.id)).join(',');
    return (
      `MessageEtc{message: Message(id ${idToBase64(message.id)}, parent: ${parent}, ` +
      `children (${this.children.length}): [${childIds}], ` +
      `messageRole: ${MessageRole.textOf(message.messageRole)}, ` +
      `content: [${shortContent(message.content)}], ` +
      `userInterrupted: ${message.userInterrupted}, errorInterrupted: ${message.errorInterrupted})}`
    );
  }
}

/**
 * Makes the nodes of `messages`, node i holding `childIndices[i]` as its children in the order
 * given. Children are made before their parents, without recursion, so a long conversation
 * cannot exhaust the stack. A child that is an ancestor of its parent (a cycle in damaged data)
 * is left out, so every result is a proper tree.
 */
export function linkMessageNodes(messages: readonly Message[], childIndices: readonly (readonly number[])[]): MessageEtc[] {
  const count = messages.length;
  const nodes: (MessageEtc | undefined)[] = new Array(count);
  const onPath = new Uint8Array(count);
  const childrenOf = (index: number): readonly number[] => childIndices[index] ?? [];
  for (let start = 0; start < count; start++) {
    if (nodes[start] !== undefined) continue;
    const stack = [start];
    while (stack.length > 0) {
      const index = stack[stack.length - 1]!;
      if (nodes[index] !== undefined) {
        stack.pop();
        continue;
      }
      if (onPath[index] === 0) {
        onPath[index] = 1;
        const children = childrenOf(index);
        for (let position = children.length - 1; position >= 0; position--) {
          const child = children[position]!;
          if (child >= 0 && child < count && onPath[child] === 0 && nodes[child] === undefined) stack.push(child);
        }
        continue;
      }
      stack.pop();
      onPath[index] = 0;
      const children: MessageEtc[] = [];
      for (const child of childrenOf(index)) {
        const node = child >= 0 && child < count ? nodes[child] : undefined;
        if (node !== undefined) children.push(node);
      }
      nodes[index] = new MessageEtc(messages[index]!, children);
    }
  }
  return nodes as MessageEtc[];
}
