import { afterEach, describe, expect, test } from 'vitest';
import { sampleBot, sampleConversation, sampleMessage } from '../../../../test/fixtures/records';
import { currentSnapshots } from '../../core';
import type { LLMRequest } from './llm_request';
import { LLMRequestManager } from './llm_request_manager';
import { publishReplies } from './window_reply_publisher';

describe('what a window that connects hears of the replies running', () => {
  let stop = () => {};
  afterEach(() => stop());

  test('a reply waiting for its stream as starting, a streaming one as its stream start with the reply so far, an ending one not at all', () => {
    const manager = new LLMRequestManager<LLMRequest>(() => {});
    const bot = sampleBot(3, new Uint8Array(20), { title: 'Ada' });
    const requests = [
      { byte: 1, streaming: false, streamEnded: false },
      { byte: 2, streaming: true, streamEnded: false },
      { byte: 3, streaming: true, streamEnded: true },
    ].map(({ byte, streaming, streamEnded }) => {
      const conversation = sampleConversation(byte);
      const message = sampleMessage(10 + byte, conversation.id, { content: `So far ${byte}` });
      const request = { conversationId: conversation.id, replyMessageId: message.id, message, activeBot: bot, streaming, streamEnded } as unknown as LLMRequest;
      manager.addLLMRequest(conversation.id, message.id, request);
      return request;
    });
    stop = publishReplies(manager);
    const replies = currentSnapshots().filter((snapshot) => snapshot.topic === 'reply').map((snapshot) => snapshot.payload);
    expect(replies).toEqual([
      { event: 'messageInitialising', message: requests[0]!.message.toFields(), botTitle: 'Ada' },
      { event: 'messageStreamStart', message: requests[1]!.message.toFields() },
    ]);
  });
});
