/** What the tags a model wrote into its reply turn into. */
export interface ReplyTags {
  /** The content with every recognised tag removed. */
  readonly content: string;
  /** A tool call written as text: its name and its arguments as JSON text. */
  readonly toolCall: { readonly name: string; readonly payload: string } | null;
  /** A readable tool tag was found: the reply ends asking for tools. */
  readonly stopForTool: boolean;
  /** A tool tag was there but could not be read. */
  readonly unreadableToolTag: boolean;
  /** The expression the reply named, or null. */
  readonly emotion: string | null;
}

const toolTag = /<invoketool>(.*?)<\/invoketool>/gs;
const emotionTag = /<emotion>(.*?)<\/emotion>/gs;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readToolTag(inner: string): { call: ReplyTags['toolCall']; readable: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(inner);
  } catch {
    return { call: null, readable: false };
  }
  if (!isObject(parsed)) return { call: null, readable: false };
  const { tool, parameters } = parsed;
  if (parameters !== undefined && parameters !== null && !isObject(parameters)) return { call: null, readable: false };
  if (tool === undefined) return { call: null, readable: true };
  if (typeof tool !== 'string') return { call: null, readable: false };
  return { call: { name: tool, payload: parameters === undefined || parameters === null ? '{}' : JSON.stringify(parameters) }, readable: true };
}

/**
 * Reads the tags of a finished reply: a tool call as `<invoketool>{"tool": …, "parameters": …}</invoketool>`
 * (the first one counts), an expression as `<emotion>name</emotion>` (the first one counts), and
 * the bot's own expression tags `<name>`, of which the last listed one found wins. Every tag it
 * recognises leaves the content.
 */
export function readReplyTags(content: string, expressions: readonly string[]): ReplyTags {
  let text = content;
  let toolCall: ReplyTags['toolCall'] = null;
  let stopForTool = false;
  let unreadableToolTag = false;
  let emotion: string | null = null;

  const tools = [...text.matchAll(toolTag)];
  if (tools.length > 0) {
    text = text.replace(toolTag, '');
    const read = readToolTag(tools[0]![1] ?? '');
    toolCall = read.call;
    stopForTool = read.readable;
    unreadableToolTag = !read.readable;
  }

  const emotions = [...text.matchAll(emotionTag)];
  if (emotions.length > 0) {
    text = text.replace(emotionTag, '');
    emotion = emotions[0]![1] ?? '';
  }

  for (const name of expressions) {
    const tag = `<${name}>`;
    if (!text.includes(tag)) continue;
    text = text.split(tag).join('');
    emotion = name;
  }

  return { content: text, toolCall, stopForTool, unreadableToolTag, emotion };
}
