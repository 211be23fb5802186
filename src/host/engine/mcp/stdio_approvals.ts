import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { dataDir, wlog } from '../../core';
import { readTextIfExists, writeFileAtomically } from '../../core/settings';

/**
 * The file in the data folder that lists the command lines approved on this device. It is
 * neither in the database nor in the settings, so backups and sync never carry it: a tool
 * restored or synced from elsewhere runs nothing here until the user allows it in the tool editor.
 */
export const APPROVED_COMMANDS_FILE = 'approved-commands.json';

/** A stdio tool whose exact command line was not approved on this device. */
export class McpCommandNotApprovedError extends Error {
  override readonly name = 'McpCommandNotApprovedError';

  constructor(readonly commandLine: string) {
    // the text reaches the model and the stored conversation, so it leaves out the command
    // line, which may hold a key
    super(
      'The command of this MCP server has not been approved on this device. ' +
        'Open the tool in the tool editor and allow its command there to let it run.',
    );
  }
}

// The file keeps digests, not the command lines, which may hold a key or a token.
function digest(commandLine: string): string {
  return createHash('sha256').update(commandLine, 'utf8').digest('hex');
}

/**
 * Per file, the last approval under way: approvals of one file run one after the other, so
 * none is lost between a read and a write, however many objects stand for the file.
 */
const queues = new Map<string, Promise<void>>();

/** The approved command lines of one data folder. */
export class StdioCommandApprovals {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** Whether exactly this command line was approved. */
  async isApproved(commandLine: string): Promise<boolean> {
    await queues.get(this.path);
    return (await this.#read()).has(digest(commandLine));
  }

  /** Records a command line as approved, once the user allowed it in the tool editor. */
  approve(commandLine: string): Promise<void> {
    const next = (queues.get(this.path) ?? Promise.resolve()).then(async () => {
      const approved = await this.#read();
      if (approved.has(digest(commandLine))) return;
      approved.add(digest(commandLine));
      await writeFileAtomically(this.path, `${JSON.stringify({ approved: [...approved] })}\n`);
    });
    queues.set(this.path, next.catch(() => {}));
    return next;
  }

  async #read(): Promise<Set<string>> {
    const text = await readTextIfExists(this.path);
    if (text === null) return new Set();
    try {
      const json = JSON.parse(text) as { approved?: unknown };
      if (Array.isArray(json.approved)) return new Set(json.approved.filter((entry): entry is string => typeof entry === 'string'));
    } catch {
      // fall through: an unreadable list approves nothing
    }
    wlog('security', `The list of approved MCP commands could not be read; no command is approved`);
    return new Set();
  }
}

/** The approvals of the process's data folder. */
export function stdioCommandApprovals(): StdioCommandApprovals {
  return new StdioCommandApprovals(join(dataDir(), APPROVED_COMMANDS_FILE));
}

/**
 * Approves a stdio MCP server's command line on this device, the tool's `url` exactly as it
 * stores it; only the user's answer to the tool editor's question leads here.
 */
export function approveStdioCommand(commandLine: string): Promise<void> {
  return stdioCommandApprovals().approve(commandLine);
}
