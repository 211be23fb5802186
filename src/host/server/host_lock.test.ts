/*
 * Checks that a data folder has one holder at a time, first with eight real processes racing for
 * it and then within a single process. The contenders are forked once and used again in every
 * round, steered by messages: a folder with a start time, then a release, and at the end an exit.
 * Each message sent to a contender before the exit is matched by one awaited reply, which keeps
 * the rounds apart.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DataFolderInUseError, HostLock } from './host_lock';

interface Answer {
  pid: number;
  held: boolean;
  error?: string;
}

const contenderScript = join(import.meta.dirname, '..', '..', '..', 'test', 'peers', 'lock_contender.ts');
const contenders: ChildProcess[] = [];

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    // A contender that dies would never answer, so its exit rejects the wait. The listener is
    // taken off once a message comes, or they would pile up over the rounds.
    const onExit = (code: number | null) => reject(new Error(`contender ${child.pid} exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as T);
    });
  });
}

/** A process id that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its id no longer names that process.
  const done = spawnSync(process.execPath, ['-e', '']);
  return done.pid!;
}

beforeAll(async () => {
  for (let i = 0; i < 8; i++) {
    const child = fork(contenderScript, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    contenders.push(child);
  }
  // Each contender reports once when it is ready. That message has to be consumed here, or the
  // first race would take it for an answer.
  await Promise.all(contenders.map((child) => nextMessage(child)));
  // Starting eight processes under the TypeScript loader takes seconds on a busy machine.
}, 120_000);

afterAll(() => {
  for (const child of contenders) child.send('exit');
});

async function race(dir: string): Promise<Answer[]> {
  // The start lies 150 ms ahead so that the message can reach all eight before any of them tries.
  // The replies are listened for before anything is sent.
  const at = Date.now() + 150;
  const answers = Promise.all(contenders.map((child) => nextMessage<Answer>(child)));
  for (const child of contenders) child.send({ dir, at });
  return answers;
}

async function releaseAll(): Promise<void> {
  // The replies are awaited so that none is left over to be read as an answer in the next round.
  const done = Promise.all(contenders.map((child) => nextMessage(child)));
  for (const child of contenders) child.send('release');
  await done;
}

describe('the host lock taken by eight processes at once', () => {
  test.each([
    ['a fresh folder', (_dir: string) => undefined],
    ['a lock left by a host that is gone', (dir: string) => writeFileSync(join(dir, 'host.lock'), JSON.stringify({ pid: deadPid(), address: null }))],
    ['a lock file left empty', (dir: string) => writeFileSync(join(dir, 'host.lock'), '')],
  ])('%s: exactly one holds it, in every round', async (_name, prepare) => {
    // A race can come out right by luck, so each case is run twenty times, each time in a new
    // folder.
    for (let round = 0; round < 20; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'lumivetta-lock-'));
      try {
        prepare(dir);
        const answers = await race(dir);
        const winners = answers.filter((answer) => answer.held);
        expect(winners, `round ${round}`).toHaveLength(1);
        expect(answers.filter((answer) => !answer.held).map((answer) => answer.error)).toEqual(Array(7).fill('DataFolderInUseError'));
        // The file must name the process that believes it won, not one of the seven that were
        // refused.
        expect(JSON.parse(readFileSync(join(dir, 'host.lock'), 'utf8'))).toMatchObject({ pid: winners[0]!.pid });
        await releaseAll();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 180_000);
});

describe('the host lock in one process', () => {
  test('names its holder and address whole, and goes on release', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivetta-lock-'));
    try {
      const lock = HostLock.acquire(dir);
      lock.setAddress('http://127.0.0.1:8470/');
      expect(JSON.parse(readFileSync(join(dir, 'host.lock'), 'utf8'))).toEqual({ pid: process.pid, address: 'http://127.0.0.1:8470/' });
      lock.release();
      expect(() => readFileSync(join(dir, 'host.lock'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a live holder is named to the second start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivetta-lock-'));
    try {
      // The parent process is alive while the test runs and is not this process, so its id makes a
      // believable foreign holder.
      writeFileSync(join(dir, 'host.lock'), JSON.stringify({ pid: process.ppid, address: 'http://127.0.0.1:9000/' }));
      expect(() => HostLock.acquire(dir)).toThrow(DataFolderInUseError);
      // The second attempt still finds the address, so the first refusal left the holder's file as
      // it was.
      expect(() => HostLock.acquire(dir)).toThrow('at http://127.0.0.1:9000/');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
