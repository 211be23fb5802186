import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, openSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'host.lock';
/** Held for the moment it takes to replace a lock left by a host that is gone. */
const TAKEOVER_FILE = 'host.lock.takeover';
/** A takeover file older than this was left by a process that died holding it. */
const STALE_TAKEOVER_MS = 10_000;
/** The most a lock file may hold: a process id and an address. */
const MAX_LOCK_BYTES = 4096;

/** What the lock file says of the host that holds it. */
export interface LockInfo {
  pid: number;
  address: string | null;
}

/** A second host was started on a data folder that a running host holds. */
export class DataFolderInUseError extends Error {
  constructor(readonly holder: LockInfo) {
    super(
      holder.address
        ? `Lumivetta is already running on this data folder at ${holder.address} (process ${holder.pid}).`
        : `Lumivetta is already running on this data folder (process ${holder.pid}).`,
    );
    this.name = 'DataFolderInUseError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's holder; null when there is no lock file, or one that is no lock (a link, a broken file). */
function readLock(path: string): LockInfo | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(MAX_LOCK_BYTES);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const parsed = JSON.parse(buffer.subarray(0, length).toString('utf8')) as Partial<LockInfo>;
    if (typeof parsed.pid !== 'number' || !Number.isSafeInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, address: typeof parsed.address === 'string' ? parsed.address : null };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A whole owner-only file beside `path`, ready to be linked or renamed into place. */
function writeTemporary(path: string, info: LockInfo): string {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, JSON.stringify(info), { mode: 0o600, flag: 'wx' });
  return temporary;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The lock that keeps one host per data folder.
 *
 * A lock file only ever appears whole: it is written under a name of its own and hard-linked
 * into place, which fails for every process but one when several start at once. A lock left by
 * a host that is gone is replaced only by the process that holds the takeover file, and only
 * after it has read the lock again under it, so two starts can never both replace it.
 */
export class HostLock {
  private constructor(private readonly path: string) {}

  /** Takes the lock, replacing one left by a host that is gone; throws `DataFolderInUseError` otherwise. */
  static acquire(dataDir: string): HostLock {
    const path = join(dataDir, LOCK_FILE);
    const temporary = writeTemporary(path, { pid: process.pid, address: null });
    try {
      for (let attempt = 0; attempt < 200; attempt++) {
        if (HostLock.#linkInto(temporary, path)) return new HostLock(path);
        const holder = readLock(path);
        if (holder !== null && holder.pid !== process.pid && isAlive(holder.pid)) throw new DataFolderInUseError(holder);
        if (HostLock.#replaceStale(temporary, path, dataDir)) return new HostLock(path);
        // Another start is replacing the stale lock: look again once it has.
        sleepSync(5 + Math.floor(Math.random() * 10));
      }
      throw new Error(`Could not take the lock ${path}`);
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  static #linkInto(temporary: string, path: string): boolean {
    try {
      linkSync(temporary, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /** Replaces a lock whose holder is gone, when this process wins the takeover; false when another one holds it. */
  static #replaceStale(temporary: string, path: string, dataDir: string): boolean {
    const takeover = join(dataDir, TAKEOVER_FILE);
    let fd: number;
    try {
      fd = openSync(takeover, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      HostLock.#removeAbandonedTakeover(takeover);
      return false;
    }
    closeSync(fd);
    try {
      // Read again: the lock may have been replaced by a live host since it was last read.
      const holder = readLock(path);
      if (holder !== null && holder.pid !== process.pid && isAlive(holder.pid)) throw new DataFolderInUseError(holder);
      // rm removes a link itself, never what it points to.
      rmSync(path, { force: true });
      return HostLock.#linkInto(temporary, path);
    } finally {
      rmSync(takeover, { force: true });
    }
  }

  static #removeAbandonedTakeover(takeover: string): void {
    try {
      if (Date.now() - statSync(takeover).mtimeMs > STALE_TAKEOVER_MS) rmSync(takeover, { force: true });
    } catch {
      // gone already
    }
  }

  /** Records where this host serves, for a second start to point at: the file is replaced whole, never seen half written. */
  setAddress(address: string): void {
    const temporary = writeTemporary(this.path, { pid: process.pid, address });
    try {
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  release(): void {
    const holder = readLock(this.path);
    if (holder === null || holder.pid === process.pid) rmSync(this.path, { force: true });
  }
}
