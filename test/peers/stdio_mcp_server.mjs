// An MCP server over standard input and output for the client's tests, run with `node`.
// It logs to standard output around its answers, as many servers do. Flags:
//   --noisy           writes 1 MB to standard error before serving, blocking until it is read
//   --fail-initialize=FILE  writes its process id to FILE and answers every request with an error
//   --protocol-version=V    answers the handshake with version V, whatever was asked, and echoes calls
// Every argument is reported back by the "args" tool.
import { writeFileSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, McpError } from '@modelcontextprotocol/sdk/types.js';

const args = process.argv.slice(2);
const failing = args.find((arg) => arg.startsWith('--fail-initialize='));
const ownVersion = args.find((arg) => arg.startsWith('--protocol-version='));

if (ownVersion !== undefined) {
  // a server of another protocol version than the client knows, written by hand as such servers are
  const answers = {
    initialize: () => ({ protocolVersion: ownVersion.slice('--protocol-version='.length), capabilities: { tools: {} }, serverInfo: { name: 'own-version-peer', version: '0.1.0' } }),
    'tools/list': () => ({ tools: [{ name: 'echo', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } }] }),
    'tools/call': (params) => ({ content: [{ type: 'text', text: `echo: ${params.arguments?.text}` }] }),
  };
  for await (const line of createInterface({ input: process.stdin })) {
    const message = JSON.parse(line);
    if (message.id === undefined) continue;
    const answer = answers[message.method];
    const reply = answer === undefined ? { error: { code: -32601, message: 'Method not found' } } : { result: answer(message.params ?? {}) };
    process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: message.id, ...reply })}\n`);
  }
} else if (failing !== undefined) {
  writeFileSync(failing.slice('--fail-initialize='.length), String(process.pid));
  for await (const line of createInterface({ input: process.stdin })) {
    const message = JSON.parse(line);
    if (message.id === undefined) continue;
    process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: message.id, error: { code: -32603, message: 'cannot start' } })}\n`);
  }
} else {
  if (args.includes('--noisy')) {
    // written to the end, as a program with a blocking standard error does: it stalls for as
    // long as nobody reads the other end of the pipe
    let rest = Buffer.alloc(1024 * 1024, 'x');
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(2, rest));
      } catch (error) {
        if (error.code !== 'EAGAIN') throw error;
      }
    }
  }
  process.stdout.write('stdio test server starting\n');
  process.stdout.write('{"not": "a JSON-RPC message"}\n');

  const server = new Server({ name: 'stdio-peer', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [
      { name: 'echo', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } },
      { name: 'args', inputSchema: { type: 'object', properties: {} } },
      { name: 'fail', inputSchema: { type: 'object', properties: {} } },
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    process.stdout.write(`calling ${request.params.name}\n`);
    switch (request.params.name) {
      case 'echo':
        return { content: [{ type: 'text', text: `echo: ${request.params.arguments?.text}` }] };
      case 'args':
        return { content: [{ type: 'text', text: JSON.stringify(args) }] };
      default:
        throw new McpError(-32050, 'The tool failed on purpose');
    }
  });
  await server.connect(new StdioServerTransport());
}
