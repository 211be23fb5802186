import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  EmptyResultSchema,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
} from '@modelcontextprotocol/sdk/types.js';

/** The tools every SDK peer offers, over whichever transport it runs. */
export const sdkPeerTools = [
  {
    name: 'echo',
    description: 'Answers with the text it was given',
    inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  },
  {
    name: 'fail',
    description: 'Always answers with a JSON-RPC error',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'ping_first',
    description: 'Pings the client and says whether the ping was answered',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    // a mark the modern rules refuse (at the root); an older server simply lists it
    name: 'root_marked',
    description: 'A tool whose schema marks its root as a header',
    inputSchema: { type: 'object', 'x-mcp-header': 'Whole', properties: {} },
  },
];

/** The error code and message of the "fail" tool. */
export const sdkPeerFailure = { code: -32050, message: 'The tool failed on purpose' };

function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

/** A low-level SDK server with the peer tools, ready to connect to one transport. */
export function sdkPeerServer(): Server {
  const server = new Server({ name: 'sdk-peer', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: sdkPeerTools }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const args = request.params.arguments ?? {};
    switch (request.params.name) {
      case 'echo':
        return textResult(`echo: ${String(args['text'])}`);
      case 'fail':
        throw new McpError(sdkPeerFailure.code, sdkPeerFailure.message);
      case 'ping_first':
        try {
          await extra.sendRequest({ method: 'ping' }, EmptyResultSchema, { timeout: 3000 });
          return textResult('ping answered');
        } catch {
          return textResult('ping unanswered');
        }
      default:
        throw new McpError(-32602, `Unknown tool ${request.params.name}`);
    }
  });
  return server;
}
