import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a TypeScript entry file of the host. Node 20 applies no loader
 * hooks of the parent to a worker thread, and tsx registers itself on the main thread only, so
 * a small bootstrap registers tsx inside the thread before it imports the entry. This works the
 * same whether the host runs under tsx or under the test runner.
 */
export function spawnHostThread(entryUrl: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const tsxApiUrl = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entryUrl)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
