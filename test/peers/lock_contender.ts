// A process that races for a data folder's host lock when its parent says so, holds what it
// won until told to let go, and answers what happened.
import { HostLock } from '../../src/host/server/host_lock';

interface Race {
  readonly dir: string;
  /** The wall-clock time at which every contender tries at once. */
  readonly at: number;
}

let held: HostLock | null = null;

process.on('message', (message: Race | 'release' | 'exit') => {
  if (message === 'exit') process.exit(0);
  if (message === 'release') {
    held?.release();
    held = null;
    process.send!({ released: true });
    return;
  }
  while (Date.now() < message.at) {
    // spin, so every contender starts within the same millisecond
  }
  try {
    held = HostLock.acquire(message.dir);
    process.send!({ pid: process.pid, held: true });
  } catch (error) {
    process.send!({ pid: process.pid, held: false, error: error instanceof Error ? error.name : String(error) });
  }
});
process.send!({ ready: true });
