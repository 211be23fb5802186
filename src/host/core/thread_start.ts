import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on an entry module of the host (from `hostModuleUrl`). A compiled entry
 * starts as it is. A TypeScript entry needs the loader: Node 20 applies no loader hooks of the
 * parent to a worker thread, and tsx registers itself on the main thread only, so a small
 * bootstrap registers tsx inside the thread before it imports the entry. That works the same
 * whether the host runs under tsx or under the test runner.
 */
export function spawnHostThread(entryUrl: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (!/\.tsx?$/.test(new URL(entryUrl).pathname)) return new Worker(new URL(entryUrl), options);
  const tsxApiUrl = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entryUrl)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
