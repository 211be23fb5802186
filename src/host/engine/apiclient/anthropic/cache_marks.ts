import { isJsonMap, type JsonList, type JsonMap } from '../body_parts';

/** The mark that asks the provider to cache the prompt up to and including this part. */
export function ephemeralCacheControl(): JsonMap {
  return { type: 'ephemeral' };
}

/**
 * Marks the last message of a body for prompt caching, in place: a text content becomes one
 * marked text part; in a content list the last part that is not a reasoning block is marked.
 * An empty text or any other content is left unmarked.
 */
export function addMessageCacheBreakpoint(messages: JsonList): void {
  const last = messages[messages.length - 1];
  if (!isJsonMap(last)) return;
  const content = last.content;
  if (typeof content === 'string') {
    if (content === '') return;
    messages[messages.length - 1] = {
      ...last,
      content: [{ type: 'text', text: content, cache_control: ephemeralCacheControl() }],
    };
    return;
  }
  if (!Array.isArray(content)) return;
  for (let index = content.length - 1; index >= 0; index--) {
    const part: unknown = content[index];
    if (!isJsonMap(part) || part.type === 'thinking' || part.type === 'redacted_thinking') continue;
    const parts = [...content];
    parts[index] = { ...part, cache_control: ephemeralCacheControl() };
    messages[messages.length - 1] = { ...last, content: parts };
    return;
  }
}
