import { describe, expect, test } from 'vitest';
import { testBot, testConversation, testMessage, testProvider } from '../../../test/fixtures/conversation_records';
import { decodeMessage, encodeMessage } from '../rpc';
import { ConversationState } from './conversation_state';
import { conversationStateFromWire, conversationStateToWire, type ConversationStateWire } from './conversation_state_wire';
import { idToBase64 } from './ids';
import { Message } from './message';
import { MessageEtc, linkMessageNodes } from './message_etc';

const conversation = testConversation(1);
const provider = testProvider(1);
const alpha = testBot(1, 'Alpha', provider);
const beta = testBot(2, 'Beta', provider);

describe('ConversationState', () => {
  test('the empty state', () => {
    const none = ConversationState.none();
    expect(none).toMatchObject({
      valid: false,
      messages: [],
      visibleMessageIndices: [],
      bots: [],
      activeBot: null,
      conversationListChanged: false,
      activeEmotion: null,
    });
    expect(none.conversation).toMatchObject({
      id: new Uint8Array(0),
      created: 0,
      modified: 0,
      title: '',
      sync: true,
      protected: false,
      archived: false,
      disposable: false,
      isSensitive: false,
    });
    expect(none.conversation.metadata).toMatchObject({ bots: [], influenceMethods: [], threaded: false, threadEndpoint: '' });
  });

  test('every state made, by constructor, none or copy, takes the next generation', () => {
    const made = new ConversationState({ conversation });
    const none = ConversationState.none();
    const copy = made.copyWith({});
    expect([none.generation - made.generation, copy.generation - none.generation]).toEqual([1, 1]);
  });

  test('a copy is valid, shares the lists, and keeps what is left out or null', () => {
    const node = new MessageEtc(testMessage(conversation, 1, null, 1));
    const start = new ConversationState({ conversation, messages: [node], activeBot: alpha, activeEmotion: 'calm', conversationListChanged: true });
    const copy = ConversationState.none().copyWith({ conversation }).copyWith({});
    expect(copy.valid).toBe(true);
    const kept = start.copyWith({ activeBot: null, activeEmotion: null, conversationListChanged: null, bots: [beta] });
    expect(kept).toMatchObject({ activeBot: alpha, activeEmotion: 'calm', conversationListChanged: true });
    expect(kept.messages).toBe(start.messages);
    expect(kept.bots.map((bot) => bot.title)).toEqual(['Beta']);
    // Only a state made by the constructor starts with the flag cleared again.
    expect(new ConversationState({ conversation }).conversationListChanged).toBe(false);
  });

  test('states and nodes cannot be changed in place', () => {
    const node = new MessageEtc(testMessage(conversation, 1, null, 1), [new MessageEtc(testMessage(conversation, 2, 1, 2))]);
    const state = new ConversationState({ conversation, messages: [node], visibleMessageIndices: [0] });
    expect(() => (state.messages as MessageEtc[]).push(node)).toThrow();
    expect(() => (state.visibleMessageIndices as number[]).push(1)).toThrow();
    expect(() => (node.children as MessageEtc[]).push(node)).toThrow();
    expect(Object.isFrozen(state)).toBe(true);
  });

  test('text forms for the log', () => {
    const root = testMessage(conversation, 1, null, 1, 'user').copyWith({ content: 'A question that is longer than twenty-five characters' });
    const reply = testMessage(conversation, 2, 1, 2, 'assistant').copyWith({ content: 'Short', errorInterrupted: true });
    const replyNode = new MessageEtc(reply);
    const rootNode = new MessageEtc(root, [replyNode]);
    expect(rootNode.toString()).toBe(
      `MessageEtc{message: Message(id ${idToBase64(root.id)}, parent: null, children (1): [${idToBase64(reply.id)}], ` +
        'messageRole: MessageRole.user, content: [A question that is longer...], userInterrupted: false, errorInterrupted: false)}',
    );
    expect(replyNode.toString()).toContain(`parent: ${idToBase64(root.id)}, children (0): [], messageRole: MessageRole.assistant, content: [Short], `);
    const state = new ConversationState({ conversation, messages: [rootNode, replyNode], visibleMessageIndices: [0, 1], bots: [alpha], activeBot: alpha });
    expect(state.toString()).toBe(
      `ConversationState{valid: true, conversation: ${conversation.toString()}, bots: [${alpha.toString()}], activeBot: ${alpha.toString()}, ` +
        `conversationListChanged: false}, emotion: null\n  * ${rootNode.toString()}\n  * ${replyNode.toString()}\n  * visible: 0, 1`,
    );
  });
});

describe('the state as windows receive it', () => {
  /** Through the socket's own codec, as a push. */
  function overTheSocket(wire: ConversationStateWire): ConversationStateWire {
    const decoded = decodeMessage(encodeMessage({ kind: 'push', topic: 'state', payload: { holder: 'conversation', state: wire } }));
    return (decoded as { payload: { state: ConversationStateWire } }).payload.state;
  }

  test('arrives with its generation, its records and its tree', () => {
    const root = testMessage(conversation, 1, null, 1);
    const left = testMessage(conversation, 2, 1, 2, 'assistant', { emotion: 'calm' });
    const right = testMessage(conversation, 3, 1, 3, 'assistant');
    const [rootNode, leftNode, rightNode] = linkMessageNodes([root, left, right], [[1, 2], [], []]);
    const state = new ConversationState({
      conversation,
      messages: [rootNode!, leftNode!, rightNode!],
      visibleMessageIndices: [0, 2],
      bots: [alpha, beta],
      activeBot: beta,
      conversationListChanged: true,
      activeEmotion: 'calm',
    });

    const received = conversationStateFromWire(overTheSocket(conversationStateToWire(state)));

    expect(received.generation).toBe(state.generation);
    expect(received).toMatchObject({ valid: true, visibleMessageIndices: [0, 2], conversationListChanged: true, activeEmotion: 'calm' });
    expect(received.conversation.toJson()).toEqual(conversation.toJson());
    expect(received.messages.map((node) => node.message.toJson())).toEqual([root, left, right].map((message) => message.toJson()));
    expect(received.messages[1]!.message).toBeInstanceOf(Message);
    expect(received.messages[0]!.children).toEqual([received.messages[1], received.messages[2]]);
    expect(received.bots.map((bot) => bot.title)).toEqual(['Alpha', 'Beta']);
    expect(received.activeBot!.toJson()).toEqual(beta.toJson());
    expect(Object.isFrozen(received.messages[1]!.message.metadata)).toBe(true);
  });

  test('a parent that still holds an earlier copy of a child shows the current one', () => {
    const root = testMessage(conversation, 1, null, 1);
    const child = testMessage(conversation, 2, 1, 2);
    const staleChild = new MessageEtc(child);
    const currentChild = new MessageEtc(child.copyWith({ content: 'edited' }));
    const state = new ConversationState({ conversation, messages: [new MessageEtc(root, [staleChild]), currentChild] });
    const received = conversationStateFromWire(overTheSocket(conversationStateToWire(state)));
    expect(received.messages[0]!.children.map((node) => node.message.content)).toEqual(['edited']);
  });

  test('children in a circle are linked as a tree without hanging', () => {
    const messages = [1, 2, 3].map((label) => testMessage(conversation, label, null, label));
    const nodes = linkMessageNodes(messages, [[1], [2], [0]]);
    expect(nodes.map((node) => node.children.map((child) => child.message.id[19]))).toEqual([[2], [3], []]);
    const selfLoop = linkMessageNodes(messages.slice(0, 1), [[0, 5, -1]]);
    expect(selfLoop[0]!.children).toEqual([]);
  });
});
