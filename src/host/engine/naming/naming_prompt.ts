import { limitStringTo, type ConversationState } from '../../../common/core';

/** How much of the conversation the naming model reads. */
const conversationLimit = 1536;

/**
 * The request for a subject: fixed English instructions with a JSON example, then the
 * contents of the shown messages after the first (as a rule the system message), joined
 * with blank lines and cut to their first 1536 characters.
 */
export function autoNamingPrompt(state: ConversationState): string {
  const shown = state.visibleMessageIndices.map((index) => state.messages[index]!.message.content);
  const conversation = limitStringTo(shown.slice(1).join('\n\n'), conversationLimit);
  return (
    'Please read the conversation below. After reading it, your task is to describe the conversation subject very ' +
    'concisely in one to five words. You should just write the subject as a JSON fragment, for example:\n    \n' +
    '{"subject": "Poem about Flamingos"}  \n\n' +
    'Provide only the JSON and no other explanations or text.\n\n' +
    'The conversation follows:\n\n' +
    `${conversation}\n`
  );
}
