import type { ChildProcess } from 'node:child_process';
import { defaultAnswerLimits, type McpAnswerLimits } from './answer_limits';
import { ChildProcessTransport } from './child_process_transport';
import type { McpClientInfo } from './mcp_client';
import { serverLabel } from './mcp_errors';
import { SdkChannelClient } from './sdk_channel';
import { McpCommandNotApprovedError, stdioCommandApprovals } from './stdio_approvals';

/** What the client over a child process needs from outside. */
export interface StdioClientDeps {
  readonly limits: McpAnswerLimits;
  /** Whether this exact command line may run on this device. */
  isApproved(commandLine: string): Promise<boolean>;
}

/** The real limits and the approvals of the data folder. */
export function defaultStdioClientDeps(): StdioClientDeps {
  return {
    limits: defaultAnswerLimits,
    isApproved: (commandLine) => stdioCommandApprovals().isApproved(commandLine),
  };
}

/**
 * Splits a command line at every single space, with no quoting: two spaces in a row give an
 * empty argument. The first piece is the program.
 */
export function splitCommandLine(commandLine: string): { program: string; args: string[] } {
  const [program = '', ...args] = commandLine.split(' ');
  return { program, args };
}

/**
 * An MCP client over a child process: the server is started from its command line, directly
 * and never through a shell, once the user approved that command line on this device, and
 * exchanges one JSON message per line over its standard input and output.
 */
export class McpStdioClient extends SdkChannelClient {
  readonly commandLine: string;
  readonly clientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP StdioClient', version: '1.0.0' });
  readonly server: string;

  readonly #deps: StdioClientDeps;
  #transport: ChildProcessTransport | null = null;

  constructor(commandLine: string, deps: StdioClientDeps = defaultStdioClientDeps()) {
    super(deps.limits);
    this.commandLine = commandLine;
    this.server = serverLabel(commandLine);
    this.#deps = deps;
  }

  /** The running server process, once connected. */
  get process(): ChildProcess | null {
    return this.#transport?.process ?? null;
  }

  async connect(): Promise<void> {
    if (!(await this.#deps.isApproved(this.commandLine))) throw new McpCommandNotApprovedError(this.commandLine);
    const { program, args } = splitCommandLine(this.commandLine);
    const transport = new ChildProcessTransport(program, args);
    this.#transport = transport;
    this.attach(transport);
    await transport.start();
  }
}
