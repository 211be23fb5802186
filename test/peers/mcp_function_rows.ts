import { FunctionRPCStyle, LlmFunction, LlmFunctionMeta } from '../../src/common/core';

/** What a test says about a stored MCP server tool. */
export interface McpFunctionRowOptions {
  readonly style: FunctionRPCStyle;
  /** The server's address, or the command line of a child process. */
  readonly url: string;
  readonly title?: string;
  readonly extraHeaders?: Readonly<Record<string, string>>;
  /** Per imported tool name, its stored header parameters. */
  readonly subFunctions?: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;
}

/** A stored MCP function row pointing at a test peer. */
export function mcpFunctionRow(options: McpFunctionRowOptions): LlmFunction {
  const subFunctions: Record<string, LlmFunctionMeta> = {};
  for (const [name, mcpHeaderParams] of Object.entries(options.subFunctions ?? {})) {
    subFunctions[name] = LlmFunctionMeta.create({
      description: name,
      parameters: [],
      url: '',
      extraHeaders: {},
      extraVariables: {},
      mcpHeaderParams,
    });
  }
  return new LlmFunction({
    id: new Uint8Array(20).fill(9),
    apiStyle: options.style,
    title: options.title ?? 'server',
    metadata: LlmFunctionMeta.create({
      description: 'A test MCP server',
      parameters: [],
      url: options.url,
      extraHeaders: options.extraHeaders ?? {},
      extraVariables: {},
      subFunctions,
    }),
  });
}
