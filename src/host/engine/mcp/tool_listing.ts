import { isMcpObject, type McpClient, type McpObject } from './mcp_client';

/** The most pages one listing reads; a server that never stops paging is refused. */
export const maxToolPages = 1000;

/** The tools of one page that are objects; a page without a tool list has none. */
function lenientPage(result: McpObject): McpObject[] {
  const pageTools = result['tools'];
  return Array.isArray(pageTools) ? pageTools.filter(isMcpObject) : [];
}

/**
 * Lists every tool of a connected, initialized client: page after page while the server
 * names a non-empty "nextCursor", each page's tools as `readPage` takes them. A cursor that
 * comes round again, or more than `maxToolPages` pages, fails instead of looping for ever.
 */
export async function listAllTools(client: McpClient, readPage: (result: McpObject) => McpObject[] = lenientPage): Promise<McpObject[]> {
  const tools: McpObject[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < maxToolPages; page++) {
    const result = await client.listTools(cursor);
    tools.push(...readPage(result));
    const next = result['nextCursor'];
    if (typeof next !== 'string' || next === '') return tools;
    if (seen.has(next)) throw new Error(`The MCP server sent the page cursor ${next} twice`);
    seen.add(next);
    cursor = next;
  }
  throw new Error(`The MCP server sent more than ${maxToolPages} pages of tools`);
}
