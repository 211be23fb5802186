import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from '../apiclient';
import { parseJsonObject, type McpClientInfo, type McpObject } from './mcp_client';
import { defaultRequestTimeoutMs, MessageChannelClient } from './message_channel_client';
import { McpCommandNotApprovedError, stdioCommandApprovals } from './stdio_approvals';

/** What the client over a child process needs from outside. */
export interface StdioClientDeps {
  readonly requestTimeoutMs: number;
  /** Whether this exact command line may run on this device. */
  isApproved(commandLine: string): Promise<boolean>;
}

/** The real limit of 60 s per request and the approvals of the data folder. */
export function defaultStdioClientDeps(): StdioClientDeps {
  return {
    requestTimeoutMs: defaultRequestTimeoutMs,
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
 * and never through a shell, and exchanges one JSON message per line over its standard input
 * and output. Other output lines (a server's own logging) are passed over; its standard error
 * is read and dropped, so a server that writes much there never stalls on a full pipe.
 */
export class McpStdioClient extends MessageChannelClient {
  readonly commandLine: string;
  readonly clientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP StdioClient', version: '1.0.0' });

  readonly #deps: StdioClientDeps;
  #child: ChildProcess | null = null;
  #closed = false;

  constructor(commandLine: string, deps: StdioClientDeps = defaultStdioClientDeps()) {
    super(deps.requestTimeoutMs);
    this.commandLine = commandLine;
    this.#deps = deps;
  }

  /** The running server process, once connected. */
  get process(): ChildProcess | null {
    return this.#child;
  }

  async connect(): Promise<void> {
    if (!(await this.#deps.isApproved(this.commandLine))) throw new McpCommandNotApprovedError(this.commandLine);
    const { program, args } = splitCommandLine(this.commandLine);
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    this.#child = child;
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => this.failPending(error));
    child.stderr?.resume();
    child.stdin?.on('error', () => {
      // a server that exits closes its input; the exit below tells the waiting requests
    });
    const lines = new LineSplitter();
    const decoder = new TextDecoder('utf-8');
    const onLine = (line: string): void => {
      const message = parseJsonObject(line);
      if (message !== null) this.handleMessage(message);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        lines.feed(decoder.decode(chunk, { stream: true }), onLine);
      } catch (error) {
        // an endless line: nothing after it can be trusted to be framed right
        this.failPending(error);
        child.kill();
      }
    });
    child.once('exit', (code, signal) => {
      if (this.#closed) return;
      this.failPending(new Error(`The MCP server process ended (${signal ?? `exit code ${code}`})`));
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const child = this.#child;
    if (child !== null) {
      child.stdout?.removeAllListeners('data');
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
    this.failPending();
  }

  protected async deliver(message: McpObject): Promise<void> {
    const input = this.#child?.stdin;
    if (input === null || input === undefined || this.#closed) throw new Error('stdio is not connected');
    await new Promise<void>((resolve, reject) => {
      input.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve()));
    });
  }
}
