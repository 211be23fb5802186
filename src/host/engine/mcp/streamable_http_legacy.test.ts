/*
 * Runs the streamable HTTP client against an SDK server over the legacy path: a refused
 * `server/discover`, then `initialize`, `notifications/initialized` and the request itself. Each
 * test starts its own peer, which records what reaches it, and may give it an intercept that
 * answers one JSON-RPC method in the server's place. Many cases go through callOnce; those that
 * must act between the client's steps, such as closing it or dropping its sessions, build the
 * client themselves. The assertions then set the client's outcome against the peer's records. The
 * running peer sits in one module variable, so these tests have to run one after another.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mcpFunctionRow } from '../../../../test/peers/mcp_function_rows';
import { SdkMcpHttpServer, type McpHttpIntercept, type SdkMcpHttpOptions } from '../../../../test/peers/sdk_mcp_http_server';
import { sdkPeerFailure } from '../../../../test/peers/sdk_mcp_tools';
import { executeMcp } from './mcp_factory';
import { McpClosedError, McpException, McpHttpException, McpTimeoutError, serverLabel } from './mcp_errors';
import { defaultStreamableHttpDeps, McpStreamableHttpClient } from './streamable_http_client';

/**
 * Holds one peer only. startPeer overwrites it without closing what was there, so a test that
 * started two would leave the first one running.
 */
let peer: SdkMcpHttpServer | null = null;
// Runs after a failed test as well, so a peer does not outlive its test. The reset to null keeps a
// later test that fails before its peer starts from closing this one a second time.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

async function startPeer(options: SdkMcpHttpOptions = {}): Promise<SdkMcpHttpServer> {
  peer = await SdkMcpHttpServer.start(options);
  return peer;
}

/** One call on a new client, closed after; `sent` holds the HTTP methods of what the client sent, as it sent them. */
async function callOnce(server: SdkMcpHttpServer, name: string, args: Record<string, unknown> = {}) {
  // The caller gets this same array, not a copy, so the DELETE that close() adds in the finally
  // block still shows in it after callOnce has returned.
  const sent: string[] = [];
  const deps = defaultStreamableHttpDeps();
  const client = new McpStreamableHttpClient(server.url, { 'X-Api-Key': 'k' }, {}, {
    ...deps,
    // Notes the method before passing the request on to the real fetch, so a request counts as
    // sent even if it never arrives. A call without a method is a GET by fetch's own default.
    fetch: (input, init) => {
      sent.push(init?.method ?? 'GET');
      return deps.fetch(input, init);
    },
  });
  try {
    await client.connect();
    await client.initialize();
    // The await inside the return matters: the call settles before the finally block closes the
    // client. Without it, close() would run while the call was still pending.
    return { client, sent, result: await client.callTool(name, args) };
  } finally {
    await client.close();
  }
}

/**
 * A string body goes out as it stands, so 'no such thing' arrives as invalid JSON under a JSON
 * content type. Anything else is serialised first.
 */
function answerJson(status: number, body: unknown): (response: ServerResponse) => void {
  return (response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * Returning false leaves the request to the peer's own handling; true says it has been answered
 * here. That lets one step be faked while the rest of the handshake stays real.
 */
function interceptMethod(method: string, answer: (response: ServerResponse, body: Record<string, unknown>) => void): McpHttpIntercept {
  return (body, response) => {
    if (body['method'] !== method) return false;
    answer(response, body);
    return true;
  };
}

// The last column says whether the peer hands out a session id, which decides the headers and the
// closing DELETE expected below.
describe.each<[string, SdkMcpHttpOptions, boolean]>([
  ['with sessions, answering in event streams', {}, true],
  ['with sessions, answering in JSON', { jsonResponse: true }, true],
  ['stateless, answering in event streams', { stateless: true }, false],
  ['stateless, answering in JSON', { stateless: true, jsonResponse: true }, false],
])('the SDK server %s', (_, options, hasSession) => {
  test('refuses the discovery, and the legacy handshake then serves the call', async () => {
    const server = await startPeer(options);
    const { client, sent, result } = await callOnce(server, 'echo', { text: 'grüße' });
    expect(result).toEqual({ content: [{ type: 'text', text: 'echo: grüße' }] });
    expect(client.era).toBe('legacy');
    expect(server.postedMethods()).toEqual(['server/discover', 'initialize', 'notifications/initialized', 'tools/call']);

    // With the four posts checked above, `later` holds the initialized notification and the tool
    // call.
    const [discover, initialize, ...later] = server.posts();
    expect(discover!.headers['mcp-protocol-version']).toBe('2026-07-28');
    expect(initialize!.body?.['params']).toEqual({
      protocolVersion: '2025-11-25',
      capabilities: {},
      clientInfo: { name: 'Lumivetta MCP Client', version: '1.0.0' },
    });
    // No version is agreed yet at this point, so `initialize` names its version in the body only,
    // while the discovery before it names the modern one in a header.
    expect(initialize!.headers['mcp-protocol-version']).toBeUndefined();
    for (const record of server.posts()) expect(record.headers['x-api-key']).toBe('k');
    for (const record of later) {
      if (hasSession) {
        expect(record.headers['mcp-session-id']).toMatch(/^[0-9a-f-]{36}$/);
        expect(record.headers['mcp-protocol-version']).toBe('2025-11-25');
      } else {
        // Without a session the legacy client leaves out the version header too, not just the
        // session id.
        expect(record.headers['mcp-session-id']).toBeUndefined();
        expect(record.headers['mcp-protocol-version']).toBeUndefined();
      }
    }
    // the session ends with a DELETE that close() sends and does not wait for; without one, nothing is sent
    if (hasSession) await vi.waitFor(() => expect(server.records.map((record) => record.method)).toContain('DELETE'));
    // Uses the client's own list because a DELETE missing from the server's records could merely
    // be late, whereas `sent` is filled the moment fetch is called.
    expect(sent.includes('DELETE')).toBe(hasSession);
  });

  test("a tool's JSON-RPC error fails the call with the server's code and message", async () => {
    const server = await startPeer(options);
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // call succeeded, its result would land here and fail the instanceof check.
    const failure = await callOnce(server, 'fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpException);
    // the SDK puts its own "MCP error" prefix into the message it sends
    expect(failure).toMatchObject({ code: sdkPeerFailure.code, mcpMessage: expect.stringContaining(sdkPeerFailure.message) });
    expect((failure as Error).message).toMatch(new RegExp(`^MCP error ${sdkPeerFailure.code}: `));
  });
});

describe('sessions', () => {
  test('a forgotten session is met with one new handshake and the request once more', async () => {
    const server = await startPeer();
    const client = new McpStreamableHttpClient(server.url);
    await client.initialize();
    await server.forgetSessions();
    const result = await client.callTool('echo', { text: 'again' });
    expect(result).toEqual({ content: [{ type: 'text', text: 'echo: again' }] });
    // The second handshake starts at `initialize`: the discovery is not repeated, since the client
    // already knows the server's era.
    expect(server.postedMethods()).toEqual([
      'server/discover', 'initialize', 'notifications/initialized',
      'tools/call', 'initialize', 'notifications/initialized', 'tools/call',
    ]);
    await client.close();
  });

  // The intercept answers each tools/call with 404, so the repeated request meets it as well. Two
  // `initialize` posts are the first handshake and the single renewal; a third would mean the
  // client keeps retrying.
  test('a second 404 after the new handshake stands', async () => {
    const server = await startPeer({
      intercept: interceptMethod('tools/call', answerJson(404, { jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null })),
    });
    const failure = await callOnce(server, 'echo', { text: 'x' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: -32001, status: 404 });
    expect(server.postedMethods().filter((method) => method === 'initialize')).toHaveLength(2);
  });

  test('after close, requests fail and close acts once', async () => {
    const server = await startPeer();
    const client = new McpStreamableHttpClient(server.url);
    await client.initialize();
    await client.close();
    await client.close();
    await expect(client.listTools()).rejects.toThrow('MCP client is closed');
    await vi.waitFor(() => expect(server.records.filter((record) => record.method === 'DELETE')).toHaveLength(1));
  });
});

describe('the discovery refused in other ways', () => {
  // Sent with status 200, so the JSON-RPC error alone decides what the client does next.
  const jsonRpcError = (error: Record<string, unknown>) => answerJson(200, { jsonrpc: '2.0', id: 1, error });

  // The last column is null where the client falls back to the legacy handshake, and otherwise the
  // exact error message, with SERVER in place of the label known only at run time. A -32022 that
  // lists 2025-06-18 falls back, while one that lists only 2030-01-01 and 2031-01-01 fails. A 401
  // gives the login hint even when its body holds a JSON-RPC error; a 403 passes that error on.
  test.each<[string, (response: ServerResponse) => void, string | null]>([
    ['HTTP 400 with a plain body', answerJson(400, 'no such thing'), null],
    ['JSON-RPC -32601', jsonRpcError({ code: -32601, message: 'Method not found' }), null],
    ['-32022 naming 2025-06-18', jsonRpcError({ code: -32022, message: 'Unsupported', data: { supported: ['2024-11-05', '2025-06-18'] } }), null],
    ['an empty result, as some servers give any method they do not know', answerJson(200, { jsonrpc: '2.0', id: 1, result: {} }), null],
    ['versions that leave out the modern one', answerJson(200, { jsonrpc: '2.0', id: 1, result: { supportedVersions: ['2025-11-25'] } }), null],
    ['HTTP 401', answerJson(401, 'login first'), `The MCP server ${'SERVER'} asks for a login (HTTP 401). Put an access token for it in this tool's headers, for example Authorization: Bearer followed by the token.`],
    ['HTTP 401 with a JSON-RPC error body', answerJson(401, { jsonrpc: '2.0', id: 1, error: { code: -32001, message: 'Unauthorized' } }), `The MCP server ${'SERVER'} asks for a login (HTTP 401). Put an access token for it in this tool's headers, for example Authorization: Bearer followed by the token.`],
    ['HTTP 403 with a JSON-RPC error body', answerJson(403, { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'Forbidden' } }), 'MCP error -32000: Forbidden'],
    [
      '-32022 naming no legacy version',
      jsonRpcError({ code: -32022, message: 'Unsupported', data: { supported: ['2030-01-01', '2031-01-01'] } }),
      'MCP error -32022: Server supports protocol versions [2030-01-01, 2031-01-01]; Lumivetta supports 2026-07-28 and 2025-11-25',
    ],
    [
      '-32022 naming nothing',
      jsonRpcError({ code: -32022, message: 'Unsupported' }),
      'MCP error -32022: Server supports protocol versions ?; Lumivetta supports 2026-07-28 and 2025-11-25',
    ],
    ['-32021', jsonRpcError({ code: -32021, message: 'Needs input' }), 'MCP error -32021: Needs input'],
  ])('%s', async (_, refusal, failure) => {
    const server = await startPeer({ intercept: interceptMethod('server/discover', refusal) });
    const outcome = await callOnce(server, 'echo', { text: 'hi' }).then(
      ({ result }) => result,
      (error: unknown) => error,
    );
    if (failure === null) {
      expect(outcome).toEqual({ content: [{ type: 'text', text: 'echo: hi' }] });
      expect(server.postedMethods()).toEqual(['server/discover', 'initialize', 'notifications/initialized', 'tools/call']);
    } else {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(failure.replace('SERVER', serverLabel(server.url)));
      // A refusal that counts as final stops the client before any handshake.
      expect(server.postedMethods()).toEqual(['server/discover']);
    }
  });
});

describe('answers inside event streams and odd answers', () => {
  test("a server's ping inside the stream is answered and the call's answer still comes back", async () => {
    const server = await startPeer();
    const { result } = await callOnce(server, 'ping_first');
    expect(result).toEqual({ content: [{ type: 'text', text: 'ping answered' }] });
    // A JSON-RPC response has no `method`, which sets the ping's answer apart from the requests
    // and notifications the client posts.
    const answer = server.posts().find((record) => record.body?.['method'] === undefined);
    expect(answer?.body).toMatchObject({ jsonrpc: '2.0', result: {} });
    expect(answer?.headers['mcp-session-id']).toBeDefined();
  });

  // 202 lies in the success range and suits a notification, but a request needs an answer, so here
  // it counts as an error.
  test('a 202 with an empty body to a request fails with the status', async () => {
    const server = await startPeer({
      intercept: interceptMethod('tools/call', (response) => {
        response.writeHead(202);
        response.end();
      }),
    });
    const failure = await callOnce(server, 'echo', { text: 'x' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpHttpException);
    expect((failure as Error).message).toBe('HTTP error 202');
  });

  test('a stream that ends without the answer fails the request', async () => {
    const server = await startPeer({
      intercept: interceptMethod('tools/call', (response, body) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The event is a well-formed response to a different request: if the call has id 3, this
        // answers 4. The client must not take it for its own, and the comment line after it
        // carries no data.
        response.end(`data: ${JSON.stringify({ jsonrpc: '2.0', id: Number(body['id']) + 1, result: {} })}\n\n: a comment\n\n`);
      }),
    });
    await expect(callOnce(server, 'echo', { text: 'x' })).rejects.toThrow('MCP error 0: Server closed the stream without answering');
  });

  test('tools whose marks the modern rules refuse are listed all the same in the legacy era', async () => {
    const server = await startPeer();
    const client = new McpStreamableHttpClient(server.url);
    await client.initialize();
    const listed = await client.listTools();
    await client.close();
    expect((listed['tools'] as { name: string }[]).map((tool) => tool.name)).toEqual(['echo', 'fail', 'ping_first', 'root_marked']);
    // The refused tool stays in the listing but gets no header parameters; the reason is kept in
    // rejectedTools.
    expect(Object.keys(client.toolHeaderParams)).toEqual(['echo', 'fail', 'ping_first']);
    expect(client.rejectedTools).toEqual({ root_marked: 'x-mcp-header on (root) is not reachable through properties' });
    // The last post is the tools/list request, as closing sends a DELETE and no post. Its progress
    // token equals its own request id.
    expect(server.posts().at(-1)?.body?.['params']).toEqual({ _meta: { progressToken: server.posts().at(-1)?.body?.['id'] } });
  });
});

describe('streams that the server closes for the client to take up again', () => {
  test('the answer comes on the stream taken up after the last event, with the session', async () => {
    const server = await startPeer({ timingTools: true, resumeRetryMs: 20 });
    const { result } = await callOnce(server, 'poll');
    expect(result).toEqual({ content: [{ type: 'text', text: 'answered on the resumed stream' }] });
    const call = server.posts().find((record) => record.body?.['method'] === 'tools/call')!;
    const resumed = server.records.filter((record) => record.method === 'GET');
    expect(resumed).toHaveLength(1);
    // The server picks the event id, so only its presence is checked.
    expect(resumed[0]!.headers['last-event-id']).toMatch(/\S/);
    expect(resumed[0]!.headers['mcp-session-id']).toBe(call.headers['mcp-session-id']);
    expect(resumed[0]!.headers['accept']).toBe('text/event-stream');
  });

  test('a server that takes the stream up without ever answering fails at the limit, and is told the client stopped waiting', async () => {
    const server = await startPeer({
      timingTools: true,
      intercept: interceptMethod('tools/call', (response) => {
        // the priming event, then the end of the stream
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The id gives the client a point to resume from, `retry` asks it to wait 20 ms before
        // reconnecting, and the empty data holds no answer.
        response.end('id: primed\nretry: 20\ndata:\n\n');
      }),
    });
    // Wide limits for the handshake. The client is given this very object, so changing it in place
    // below tightens the limits for the tool call alone; a client that copied them on construction
    // would not see the change.
    const limits = { idleMs: 60_000, totalMs: 120_000 };
    const client = new McpStreamableHttpClient(server.url, {}, {}, { ...defaultStreamableHttpDeps(), limits });
    await client.initialize();
    Object.assign(limits, { idleMs: 1500, totalMs: 5000 });
    const failure = await client.callTool('echo', { text: 'x' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpTimeoutError);
    const callId = server.posts().find((record) => record.body?.['method'] === 'tools/call')!.body!['id'];
    // The cancellation can reach the server after the call has already failed, hence the wait
    // before its body is read.
    await vi.waitFor(() => expect(server.posts().map((record) => record.body?.['method'])).toContain('notifications/cancelled'));
    const cancelled = server.posts().find((record) => record.body?.['method'] === 'notifications/cancelled')!;
    expect(cancelled.body).toMatchObject({ jsonrpc: '2.0', params: { requestId: callId, reason: (failure as Error).message } });
    expect(server.records.find((record) => record.method === 'GET')?.headers['last-event-id']).toBe('primed');
    await client.close();
  });

  test('a request the client gives up on by closing is cancelled; the handshake is not', async () => {
    const server = await startPeer({ timingTools: true });
    const client = new McpStreamableHttpClient(server.url);
    await client.initialize();
    // The handler is attached at once, so the rejection caused by close() is never left unhandled.
    const pending = client.callTool('hang', {}).catch((error: unknown) => error);
    // Closing before the call has reached the server would leave open whether there was a request
    // to cancel.
    await vi.waitFor(() => expect(server.postedMethods()).toContain('tools/call'));
    await client.close();
    expect(await pending).toBeInstanceOf(McpClosedError);
    await vi.waitFor(() => expect(server.postedMethods()).toContain('notifications/cancelled'));
    expect(server.postedMethods().filter((method) => method === 'notifications/cancelled')).toHaveLength(1);
  });
});

describe('one tool call', () => {
  // A null expectation means that the call must throw an McpException.
  test.each<[string, string, Record<string, unknown> | null]>([
    ['after success', 'echo', { content: [{ type: 'text', text: 'echo: stored' }] }],
    ['after failure', 'fail', null],
  ])('ends its session %s', async (_, tool, expected) => {
    const server = await startPeer();
    const row = mcpFunctionRow({ style: 'mcpStreamableHttp', url: server.url });
    const outcome = await executeMcp(row, tool, { text: 'stored' }).catch((error: unknown) => error);
    if (expected === null) expect(outcome).toBeInstanceOf(McpException);
    else expect(outcome).toEqual(expected);
    // Checks the last record rather than mere presence, so nothing may follow the DELETE, whether
    // the tool succeeded or failed.
    await vi.waitFor(() => expect(server.records.map((record) => record.method).at(-1)).toBe('DELETE'));
  });
});
