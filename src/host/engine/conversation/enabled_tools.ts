import { InternalFunction, idForInternalFunction, idToBase64, type Bot } from '../../../common/core';
import { llmFunctionsTable, type DatabaseSession } from '../../core/db';
import { isMcpStyle } from '../tools';

/**
 * The tool references a new conversation with this bot starts with: nothing when the bot calls no
 * tools; otherwise the built-in tools named in its default tools, in their fixed order, then the
 * stored tools named by title in table order, an MCP server's own tools named as
 * "server: tool" (the form the bot editor offers them in) as "id:tool".
 */
export async function defaultEnabledTools(database: DatabaseSession, bot: Bot): Promise<string[]> {
  const { functionAPIStyle, defaultTools } = bot.metadata;
  if (functionAPIStyle === 'none' || defaultTools.length === 0) return [];
  const wanted = new Set(defaultTools);
  const references: string[] = [];
  for (const tool of InternalFunction.values) {
    if (wanted.has(tool)) references.push(idToBase64(idForInternalFunction(tool)));
  }
  for (const stored of await database.select(llmFunctionsTable)) {
    const id = idToBase64(stored.id);
    if (wanted.has(stored.title)) references.push(id);
    if (!isMcpStyle(stored.apiStyle)) continue;
    for (const name of Object.keys(stored.metadata.subFunctions)) {
      if (wanted.has(`${stored.title}: ${name}`)) references.push(`${id}:${name}`);
    }
  }
  return references;
}
