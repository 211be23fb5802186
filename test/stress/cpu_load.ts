import { Worker } from 'node:worker_threads';

// Each thread spins until it is stopped; it keeps one core busy and holds no memory to speak of.
const SPIN = `
let sink = 0;
for (;;) sink = (sink + Math.sqrt(Math.random() * 1e6)) % 1e9;
`;

/** Busy worker threads beside the tests; `stop` ends them all. */
export interface CpuLoad {
  readonly threads: number;
  stop(): Promise<void>;
}

/** Starts `threads` worker threads that each keep a core busy until `stop`. */
export function startCpuLoad(threads: number): CpuLoad {
  const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));
  let stopped: Promise<void> | null = null;
  return {
    threads,
    stop: () => {
      stopped ??= Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
      return stopped;
    },
  };
}
