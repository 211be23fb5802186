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

/**
 * The tools of a server that misbehaves in time: "hang" never answers (it pings the client
 * meanwhile), "late" answers after `afterMs` with a progress report every `progressEveryMs`,
 * "die" ends the server's side of the connection in the middle of the call.
 */
export const sdkPeerTimingTools = [
  { name: 'hang', description: 'Never answers', inputSchema: { type: 'object', properties: {} } },
  {
    name: 'late',
    description: 'Answers late, reporting progress meanwhile',
    inputSchema: { type: 'object', properties: { afterMs: { type: 'number' }, progressEveryMs: { type: 'number' } } },
  },
  { name: 'die', description: 'Ends the connection mid-call', inputSchema: { type: 'object', properties: {} } },
  {
    // over streamable HTTP with an event store: the client is to take the stream up again
    name: 'poll',
    description: 'Closes the stream of its answer after its first event and answers once it is taken up again',
    inputSchema: { type: 'object', properties: {} },
  },
];

/** How a peer misbehaves over its transport. */
export interface SdkPeerOptions {
  /** Whether the server offers the tools that misbehave in time, beside the others. */
  readonly timingTools?: boolean;
  /** Ends the server's side of the connection (the process, the socket) for the "die" tool. */
  readonly die?: () => void;
  /** How often "hang" pings the client while it holds the call. */
  readonly pingEveryMs?: number;
}

const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** The error code and message of the "fail" tool. */
export const sdkPeerFailure = { code: -32050, message: 'The tool failed on purpose' };

function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

/** A low-level SDK server with the peer tools, ready to connect to one transport. */
export function sdkPeerServer(options: SdkPeerOptions = {}): Server {
  const server = new Server({ name: 'sdk-peer', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: options.timingTools === true ? [...sdkPeerTools, ...sdkPeerTimingTools] : sdkPeerTools }));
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
      case 'hang':
        if (options.timingTools !== true) break;
        while (!extra.signal.aborted) {
          await pause(options.pingEveryMs ?? 200, extra.signal);
          if (!extra.signal.aborted) await extra.sendRequest({ method: 'ping' }, EmptyResultSchema).catch(() => {});
        }
        return textResult('cancelled');
      case 'late': {
        if (options.timingTools !== true) break;
        const afterMs = Number(args['afterMs'] ?? 1000);
        const every = Number(args['progressEveryMs'] ?? 0);
        const token = request.params._meta?.progressToken;
        const started = Date.now();
        for (let step = 1; Date.now() - started < afterMs && !extra.signal.aborted; step++) {
          await pause(every > 0 ? Math.min(every, afterMs - (Date.now() - started)) : afterMs, extra.signal);
          if (every > 0 && token !== undefined && Date.now() - started < afterMs) {
            await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: step } });
          }
        }
        return textResult('late answer');
      }
      case 'die':
        if (options.timingTools !== true) break;
        // the stream of the answer is open (a progress report opens it), then the server goes
        if (request.params._meta?.progressToken !== undefined) {
          await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: request.params._meta.progressToken, progress: 1 } });
        }
        setTimeout(() => options.die?.(), 50);
        return new Promise<never>(() => {});
      case 'poll':
        if (options.timingTools !== true || extra.closeSSEStream === undefined) break;
        // the stream carries its priming event; ending it leaves the answer to a resumed one
        extra.closeSSEStream();
        await pause(100, extra.signal);
        return textResult('answered on the resumed stream');
      default:
    }
    throw new McpError(-32602, `Unknown tool ${request.params.name}`);
  });
  return server;
}
