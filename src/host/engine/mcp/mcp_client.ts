/** A JSON object as the MCP clients send and receive it. */
export type McpObject = Record<string, unknown>;

/** The client's identity as the protocol sends it. */
export interface McpClientInfo {
  readonly name: string;
  readonly version: string;
}

/** The common face of the MCP transports; one client serves one tool call or one listing. */
export interface McpClient {
  /** Opens the transport. */
  connect(): Promise<void>;
  /** The protocol handshake; completes with the server's result object. */
  initialize(): Promise<McpObject>;
  /** One page of "tools/list": "tools" and, when more pages follow, "nextCursor". */
  listTools(cursor?: string | null): Promise<McpObject>;
  /** "tools/call"; completes with the result object. */
  callTool(name: string, argumentsObject: McpObject): Promise<McpObject>;
  /** Ends the transport; only the first call acts. */
  close(): Promise<void>;
}

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isMcpObject(value: unknown): value is McpObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds, or null when it holds anything else or no JSON at all. */
export function parseJsonObject(text: string): McpObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isMcpObject(value) ? value : null;
  } catch {
    return null;
  }
}
