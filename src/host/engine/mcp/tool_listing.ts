import { isMcpObject, type McpClient, type McpObject } from './mcp_client';

/** The most pages one listing reads; a server that never stops paging is refused. */
export const maxToolPages = 1000;

/**
 * Lists every tool of a connected, initialized client: page after page while the server
 * names a non-empty "nextCursor". A cursor that comes round again, or more than
 * `maxToolPages` pages, fails instead of looping for ever.
 */
export async function listAllTools(client: McpClient): Promise<McpObject[]> {
  const tools: McpObject[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < maxToolPages; page++) {
    const result = await client.listTools(cursor);
    const pageTools = result['tools'];
    if (Array.isArray(pageTools)) {
      for (const tool of pageTools) {
        if (isMcpObject(tool)) tools.push(tool);
      }
    }
    const next = result['nextCursor'];
    if (typeof next !== 'string' || next === '') return tools;
    if (seen.has(next)) throw new Error(`The MCP server sent the page cursor ${next} twice`);
    seen.add(next);
    cursor = next;
  }
  throw new Error(`The MCP server sent more than ${maxToolPages} pages of tools`);
}
