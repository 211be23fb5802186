import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'host.lock';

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

function readLock(path: string): LockInfo | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockInfo>;
    if (typeof parsed.pid !== 'number') return null;
    return { pid: parsed.pid, address: typeof parsed.address === 'string' ? parsed.address : null };
  } catch {
    return null;
  }
}

/** The lock that keeps one host per data folder. */
export class HostLock {
  private constructor(private readonly path: string) {}

  /** Takes the lock, replacing one left by a host that is gone; throws `DataFolderInUseError` otherwise. */
  static acquire(dataDir: string): HostLock {
    const path = join(dataDir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(path, 'wx', 0o600);
        writeFileSync(fd, JSON.stringify({ pid: process.pid, address: null }));
        closeSync(fd);
        return new HostLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = readLock(path);
        if (holder !== null && holder.pid !== process.pid && isAlive(holder.pid)) throw new DataFolderInUseError(holder);
        rmSync(path, { force: true });
      }
    }
    throw new Error(`Could not take the lock ${path}`);
  }

  /** Records where this host serves, for a second start to point at. */
  setAddress(address: string): void {
    writeFileSync(this.path, JSON.stringify({ pid: process.pid, address }), { mode: 0o600 });
  }

  release(): void {
    const holder = readLock(this.path);
    if (holder === null || holder.pid === process.pid) rmSync(this.path, { force: true });
  }
}
