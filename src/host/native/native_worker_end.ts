import type { MessagePort, Worker } from 'node:worker_threads';
import { receiveMessageOnPort } from 'node:worker_threads';
import type { NativeCallGuard } from './native_call_guard';

/** How long a disposed worker may clean up, and how often one still in a native call is looked at again. */
export interface WorkerEndTiming {
  readonly disposeGraceMs: number;
  readonly terminatePollMs: number;
}

/** A call waiting for the worker's answer. */
export interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export function waiter<T>(): { waiter: Waiter<T>; promise: Promise<T> } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { waiter: { resolve, reject }, promise };
}

/** Hands every message the worker has already posted to `route`, before a failure is reported. */
export function drainReplies(replyPort: MessagePort | undefined, route: (message: unknown) => void): void {
  if (!replyPort) return;
  for (let next = receiveMessageOnPort(replyPort); next; next = receiveMessageOnPort(replyPort)) route(next.message);
}

/**
 * Terminates a worker that was told to dispose, once its grace period is over and it is in no
 * native call (terminating it inside one aborts the process), then closes its reply port.
 */
export function endWorkerBetweenCalls(worker: Worker | undefined, guard: NativeCallGuard | undefined, replyPort: MessagePort | undefined, timing: WorkerEndTiming): void {
  // Detached: what the worker still sends while it cleans up reaches no one.
  replyPort?.removeAllListeners('message');
  if (!worker || !guard) {
    replyPort?.close();
    return;
  }
  const end = () => {
    if (!guard.stopCalls()) {
      // Inside a native call: the guard keeps it from starting another, so this ends soon.
      setTimeout(end, timing.terminatePollMs).unref();
      return;
    }
    void worker.terminate();
    replyPort?.close();
  };
  setTimeout(end, timing.disposeGraceMs).unref();
}
