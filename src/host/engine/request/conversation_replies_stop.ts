import type { DBId } from '../../../common/core';
import type { LLMRequest } from './llm_request';
import type { LLMRequestManager } from './llm_request_manager';

/**
 * Stops what replies do in one conversation, as the Stop button does, and completes once none
 * writes into it any more: a reply in flight is stored as stopped and its run is waited for; a
 * reply still ending (its tools, their follow-up) is waited for, and a follow-up it starts is
 * stopped in turn. True when a reply was stopped or cut in its ending.
 */
export async function stopConversationReplies(manager: LLMRequestManager<LLMRequest>, conversationId: DBId): Promise<boolean> {
  let stopped = false;
  for (;;) {
    const request = manager.requestForConversation(conversationId);
    if (request !== null) {
      stopped = true;
      await request.stopAndStore();
      await request.whenRunsEnded();
      continue;
    }
    if (!manager.conversationReplyGoesOn(conversationId)) return stopped;
    stopped = true;
    await manager.whenEndingSettled(conversationId);
  }
}
