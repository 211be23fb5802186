import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageMeta, MessagesCompanion, dbDateNow, idFromBase64, idToBase64, type DBId, type Message } from '../../../common/core';
import { dataDir, ilog, wlog } from '../../core';
import { LumivettaDatabase, messagesTable, type DatabaseSession } from '../../core/db';
import type { ReplyJournal } from './reply_checkpoint';

/** The file in the data folder that names the reply rows being written. */
export const REPLIES_IN_FLIGHT_FILE = 'replies-in-flight.json';

/** What a reply row left unfinished by a host that stopped says about how it ended. */
export const STOPPED_WHILE_WRITING = 'The app stopped while this reply was being written.';

// The file is the host's own and holds a few ids; anything far larger was not written by it.
const MAX_FILE_BYTES = 256 * 1024;
const MAX_ENTRIES = 1_000;

/**
 * The journal of the app's replies: the ids of the rows being written, in a small owner-only
 * file that is replaced whole at every start and end of a reply (and removed when none is left),
 * and each reply's text so far written into its row.
 */
export class RepliesInFlight implements ReplyJournal {
  readonly #ids = new Set<string>();

  constructor(
    private readonly file: () => string,
    /** The database of the rows; none once it has been closed (the host stopped). */
    private readonly database: () => DatabaseSession | undefined,
  ) {}

  begin(messageId: DBId): void {
    this.#ids.add(idToBase64(messageId));
    this.#write();
  }

  end(messageId: DBId): void {
    if (this.#ids.delete(idToBase64(messageId))) this.#write();
  }

  async store(message: Message): Promise<void> {
    const database = this.database();
    // A host that has stopped writes nothing more: its replies end as interrupted at the next start.
    if (database === undefined) return;
    const soFar = new MessagesCompanion({ content: message.content, metadata: message.metadata, modified: message.modified });
    await database.update(messagesTable, soFar, (eb) => eb('id', '=', message.id));
  }

  // Written at once and renamed into place, so that a host killed at any moment leaves a whole file
  // for the next start. A process that dies keeps what it wrote: no flush to the disk is waited for.
  #write(): void {
    try {
      const file = this.file();
      if (this.#ids.size === 0) {
        rmSync(file, { force: true });
        return;
      }
      const temporary = `${file}.tmp`;
      writeFileSync(temporary, JSON.stringify([...this.#ids]), { mode: 0o600 });
      renameSync(temporary, file);
    } catch (error) {
      wlog('structure', 'The list of replies being written could not be saved', { details: error });
    }
  }
}

let shared: RepliesInFlight | undefined;

/** The app's journal, in the data folder of the moment, over the app's database. */
export function sharedRepliesInFlight(): RepliesInFlight {
  return (shared ??= new RepliesInFlight(
    () => join(dataDir(), REPLIES_IN_FLIGHT_FILE),
    () => LumivettaDatabase.current,
  ));
}

/** The ids the file names; a file that is missing, too large or unreadable names none. */
function readIds(file: string): DBId[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') wlog('structure', 'The list of replies being written could not be read', { details: error });
    return [];
  }
  if (text.length > MAX_FILE_BYTES) return [];
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const ids: DBId[] = [];
  for (const entry of entries.slice(0, MAX_ENTRIES)) {
    if (typeof entry !== 'string') continue;
    try {
      const id = idFromBase64(entry);
      if (id.length === 20) ids.push(id);
    } catch {
      // not an id: skipped
    }
  }
  return ids;
}

/**
 * At start: every reply row that a reply was writing when the host last stopped is ended as
 * interrupted by an error, with a note that the app stopped while it was written; its text is
 * the one last stored. A row that was stopped or failed before keeps its own ending, and no
 * other row changes. Without the file the database is not touched. Returns the rows ended.
 */
export async function endRepliesLeftInFlight(dataFolder: string, database: DatabaseSession, now: () => number = Date.now): Promise<number> {
  const file = join(dataFolder, REPLIES_IN_FLIGHT_FILE);
  const ids = readIds(file);
  let ended = 0;
  for (const id of ids) {
    const [row] = await database.select(messagesTable, (query) => query.where('id', '=', id));
    if (row === undefined || row.userInterrupted || row.errorInterrupted) continue;
    const interrupted = row.copyWith({
      errorInterrupted: true,
      modified: dbDateNow(now),
      metadata: MessageMeta.copyWith(row.metadata, { errorMessage: STOPPED_WHILE_WRITING }),
    });
    if (await database.replace(messagesTable, interrupted)) ended++;
  }
  rmSync(file, { force: true });
  if (ended > 0) ilog('structure', `Ended ${ended} reply row(s) left unfinished when the app last stopped`);
  return ended;
}
