import { spawn, type ChildProcess } from 'node:child_process';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { ChannelTransport } from './sdk_channel';
import { McpConnectionError } from './mcp_errors';

/** The longest line of output a server may write; a longer one ends the connection. */
export const MAX_STDIO_LINE_BYTES = 10 * 1024 * 1024;

/**
 * The SDK's framing (one JSON-RPC message per line) over a child process that this side
 * starts. The SDK's own stdio transport passes the server only a handful of environment
 * variables, closes its input and waits seconds before it signals, and forgets how the
 * process ended; a server here inherits the app's environment, is killed at once on close,
 * and a process that ends by itself says with which exit code or signal.
 */
export class ChildProcessTransport implements ChannelTransport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #program: string;
  readonly #args: readonly string[];
  readonly #buffer = new ReadBuffer({ maxBufferSize: MAX_STDIO_LINE_BYTES });
  #child: ChildProcess | null = null;
  #endReason: Error | null = null;
  #closing = false;
  #closed = false;

  constructor(program: string, args: readonly string[]) {
    this.#program = program;
    this.#args = args;
  }

  get endReason(): Error | null {
    return this.#endReason;
  }

  /** The running server process, once started. */
  get process(): ChildProcess | null {
    return this.#child;
  }

  async start(): Promise<void> {
    if (this.#child !== null) return;
    const child = spawn(this.#program, [...this.#args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    this.#child = child;
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(this.#startFailure(error)));
    });
    child.on('error', (error) => this.#end(error));
    // read and dropped: a server that writes much there never stalls on a full pipe
    child.stderr?.resume();
    child.stdin?.on('error', () => {
      // a server that exits closes its input; its exit tells the waiting requests
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        this.#buffer.append(chunk);
      } catch {
        this.#end(new McpConnectionError(`The MCP server ${this.#program} wrote a line longer than ${MAX_STDIO_LINE_BYTES} bytes`));
        child.kill();
        return;
      }
      this.#readLines();
    });
    child.once('exit', (code, signal) => {
      this.#end(new McpConnectionError(`The MCP server process ended (${signal ?? `exit code ${code}`})`));
    });
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const input = this.#child?.stdin;
    if (input === null || input === undefined || this.#closing || this.#endReason !== null) throw new Error('stdio is not connected');
    await new Promise<void>((resolve, reject) => {
      input.write(serializeMessage(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const child = this.#child;
    if (child !== null) {
      child.stdout?.removeAllListeners('data');
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
    this.#buffer.clear();
    this.#notifyClosed();
  }

  #startFailure(error: Error): Error {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return new McpConnectionError(`The program ${this.#program} of the MCP server was not found: check the command`, { cause: error });
    if (code === 'EACCES') return new McpConnectionError(`The program ${this.#program} of the MCP server may not be run: check its permissions`, { cause: error });
    return error;
  }

  #readLines(): void {
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.#buffer.readMessage();
      } catch {
        // a line that is not a JSON-RPC message (a server's own logging) is passed over
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  #end(reason: Error): void {
    if (this.#closing || this.#endReason !== null) return;
    this.#endReason = reason;
    this.#notifyClosed();
  }

  #notifyClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}
