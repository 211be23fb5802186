import { z } from 'zod';
import { DB_ID_LENGTH, MessageAttachment, PromptOptions } from '../../../common/core';
import type { ReplyApi, SendRequest } from '../../../common/rpc';
import { attachmentBaseName } from '../../core/files';
import type { LLMRequest, LLMRequestManager } from '../request';
import type { ConversationCubit } from './conversation_cubit';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });

// Only files already in the attachments folder, named bare, can go with a message.
const attachment = z.object({
  path: z.string().min(1).max(255).refine((path) => attachmentBaseName(path) === path, { message: 'an attachment is named by its bare file name' }),
  mimeType: z.string().min(1).max(255),
  useOnceOnly: z.boolean().optional(),
  extraVariable: z.string().max(1_000).nullable().optional(),
  extraValue: z.string().max(100_000).nullable().optional(),
  tokens: z.number().int().min(0).optional(),
  name: z.string().max(1_000).nullable().optional(),
});

const sendRequest = z.object({
  conversationId: rowId,
  messageToAdd: z.string().max(10_000_000).nullable().optional(),
  messageTokens: z.number().int().min(0).nullable().optional(),
  attachments: z.array(attachment).max(100).optional(),
  automate: z.number().int().min(1).max(20).nullable().optional(),
  sendTo: z.string().max(1_000).nullable().optional(),
  replyTo: rowId.nullable().optional(),
  allowContinuation: z.boolean().optional(),
  reasoningEffort: z.string().max(100).nullable().optional(),
});

/** The arguments a window may pass to each method of the `reply` target. */
export const replyArgumentSchemas = {
  initiateReply: z.tuple([sendRequest]),
  stopActiveRequest: z.tuple([]),
  activeReplies: z.tuple([]),
} satisfies { [M in keyof ReplyApi]: z.ZodType<Parameters<ReplyApi[M]>> };

/** The `reply` target: windows send messages and stop replies through it. */
export function replyTarget(cubit: ConversationCubit, manager: () => LLMRequestManager<LLMRequest>): ReplyApi {
  return Object.freeze({
    async initiateReply(request: SendRequest) {
      const attachments = (request.attachments ?? []).map((each) => MessageAttachment.create(each));
      const promptOptions = PromptOptions.create({ reasoningEffort: request.reasoningEffort ?? null });
      await cubit.initiateReply(attachments, request.conversationId, promptOptions, {
        messageToAdd: request.messageToAdd,
        messageTokens: request.messageTokens,
        automate: request.automate,
        sendTo: request.sendTo,
        replyTo: request.replyTo,
        allowContinuation: request.allowContinuation,
      });
    },
    stopActiveRequest: () => cubit.stopActiveRequest(),
    activeReplies: () =>
      manager().requests.map((request) => ({
        conversationId: request.conversationId,
        messageId: request.replyMessageId,
        streaming: request.streaming,
      })),
  });
}
