import { templateReplace, type PromptEnvironment } from '../../../../common/core';
import type { JsonList } from '../body_parts';
import { messageToApiObject, type MessageObjectContext } from './chat_message';
import type { SystemArrangement } from './system_message_styles';

/**
 * The message list of a chat-style body from an arrangement of the prompt. `lastIndex` is the
 * position of the prompt's last message; held-back system texts get their placeholders filled
 * with the bot's name.
 */
export function buildMessageObjects(
  arrangement: SystemArrangement,
  lastIndex: number,
  context: MessageObjectContext,
  botName: string,
  env?: PromptEnvironment,
): JsonList {
  return arrangement.entries.map((entry) =>
    entry.kind === 'message'
      ? messageToApiObject(entry.message, entry.index === lastIndex, context, entry.useDeveloperMessages)
      : { role: 'system', content: templateReplace(entry.text, botName, { env }) },
  );
}
