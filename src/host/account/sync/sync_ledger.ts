import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { DBId } from '../../../common/core';

interface KnownRow {
  readonly id: DBId;
  readonly modified: number;
  readonly deleted: boolean;
}

/** What the service is known to hold of one row: the time of its newest version there, and whether that is a deletion. */
export interface KnownVersion {
  readonly modified: number;
  readonly deleted: boolean;
}

/**
 * The newest version of each synced row that the maker's service is known to hold: each upload
 * it acknowledged, each deletion sent, and each item its feed delivered. It keeps a pass from
 * sending a row it took from the service unchanged, or one the service already has (a pass that
 * was cut off and runs again), and it keeps the deletions: a deletion stays known after its row
 * and its deletion record are gone, so an older live copy that arrives later cannot bring the
 * row back. It is bookkeeping of this device alone and lives beside the database, not in it,
 * so backups do not carry it; losing it costs uploads that were not needed, never data.
 */
export class SyncLedger {
  readonly #database: Database.Database;
  readonly #known: Database.Statement<[Buffer], { modified: number; deleted: number }>;
  readonly #record: Database.Statement<[Buffer, number, number]>;
  readonly #recordAll: (versions: readonly KnownRow[]) => void;

  private constructor(database: Database.Database) {
    this.#database = database;
    database.pragma('journal_mode = WAL');
    // Written on the host's thread once per record a pass moves: no write waits for the disk. A
    // killed process loses nothing (each commit is in the system's cache); a crash of the machine
    // may lose the last entries, which costs uploads again, or the file, which starts afresh.
    database.pragma('synchronous = OFF');
    database.exec('CREATE TABLE IF NOT EXISTS versions (id BLOB PRIMARY KEY NOT NULL, modified INTEGER NOT NULL, deleted INTEGER NOT NULL) WITHOUT ROWID');
    this.#known = database.prepare('SELECT modified, deleted FROM versions WHERE id = ?');
    // A newer version replaces an older one; of two at the same time the deletion stands.
    this.#record = database.prepare(
      `INSERT INTO versions (id, modified, deleted) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET modified = excluded.modified, deleted = excluded.deleted
       WHERE excluded.modified > versions.modified OR (excluded.modified = versions.modified AND excluded.deleted > versions.deleted)`,
    );
    this.#recordAll = database.transaction((versions: readonly KnownRow[]) => {
      for (const { id, modified, deleted } of versions) this.record(id, modified, deleted);
    });
  }

  /**
   * Opens the ledger file, made when missing. A file that cannot be read as one is removed and
   * started afresh: the next passes then only send what they cannot tell the service has.
   */
  static open(file: string, warn: (message: string) => void = () => undefined): SyncLedger {
    try {
      const database = new Database(file);
      try {
        const check = database.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
        return new SyncLedger(database);
      } catch (error) {
        database.close();
        throw error;
      }
    } catch (error) {
      warn(`The sync ledger could not be read and starts afresh: ${error instanceof Error ? error.message : String(error)}`);
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      return new SyncLedger(new Database(file));
    }
  }

  /** A ledger that lives in memory only, for tests and tools. */
  static inMemory(): SyncLedger {
    return new SyncLedger(new Database(':memory:'));
  }

  known(id: DBId): KnownVersion | undefined {
    const row = this.#known.get(Buffer.from(id.buffer, id.byteOffset, id.byteLength));
    return row === undefined ? undefined : { modified: row.modified, deleted: row.deleted !== 0 };
  }

  /** Notes a version the service holds; one older than what is known already changes nothing. */
  record(id: DBId, modified: number, deleted: boolean): void {
    this.#record.run(Buffer.from(id.buffer, id.byteOffset, id.byteLength), modified, deleted ? 1 : 0);
  }

  /** Notes several versions in one commit, as `record` does each: a pass settles its uploads a group at a time. */
  recordAll(versions: readonly KnownRow[]): void {
    if (versions.length === 0) return;
    // One statement commits by itself; a transaction around it would only add two.
    if (versions.length === 1) this.record(versions[0]!.id, versions[0]!.modified, versions[0]!.deleted);
    else this.#recordAll(versions);
  }


  /** Forgets everything: the device is on another account now. */
  clear(): void {
    this.#database.exec('DELETE FROM versions');
  }

  close(): void {
    this.#database.close();
  }
}
