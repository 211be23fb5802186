import { isJsonMap, type JsonList } from '../body_parts';

function isEmptyTextMessage(entry: unknown): boolean {
  if (!isJsonMap(entry)) return false;
  if (Object.keys(entry).some((key) => key !== 'role' && key !== 'content')) return false;
  const content = entry.content;
  if (typeof content === 'string') return content === '';
  if (Array.isArray(content)) return content.length === 0;
  return false;
}

/**
 * Drops message objects that carry nothing but a role and an empty content, in place. Objects
 * with any other key (tool calls, tool call ids, images) stay. When every object would go,
 * the list is left as it is, so a request never goes out without messages.
 */
export function stripEmptyMessages(messages: JsonList): void {
  const kept = messages.filter((entry) => !isEmptyTextMessage(entry));
  if (kept.length === 0 || kept.length === messages.length) return;
  messages.splice(0, messages.length, ...kept);
}
