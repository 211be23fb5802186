// The generation thread: it keeps the on-device model loaded between replies and answers
// generations, metadata, release and version requests from the main thread.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { readGgufMeta } from '../core/gguf';
import { pieceMessage, type PieceMessage } from './error_marker';
import { runGeneration } from './generation_run';
import { PieceBatcher } from './piece_batcher';
import { isThreadRequest, type GenerationArgs, type ThreadOptions, type ThreadReply, type ThreadRequest } from './generation_protocol';
import { ResidentModel } from './resident_model';

const options = workerData as ThreadOptions;
const resident = new ResidentModel({ ...(options.threads === undefined ? {} : { threads: options.threads }) });
const mainPort = parentPort!;

/** Generations waiting or running; they run one at a time, in order of arrival. */
let generations = 0;
let queue: Promise<void> = Promise.resolve();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reply(message: ThreadReply): void {
  mainPort.postMessage(message);
}

async function generate(args: GenerationArgs, port: MessagePort): Promise<void> {
  const send = (message: PieceMessage) => port.postMessage(message);
  // The host answers each message once it has handed its pieces on.
  const batcher = new PieceBatcher((pieces) => port.postMessage(pieces));
  port.on('message', () => batcher.taken());
  const emit = (piece: string) => {
    const message = pieceMessage(piece);
    if (typeof message === 'string') return batcher.push(message);
    batcher.flush();
    send(message);
  };
  try {
    try {
      await resident.library(args.variant);
    } catch (error) {
      send({ error: `ffiLoad failed: ${messageOf(error)}` });
      return;
    }
    try {
      await runGeneration(args, { resident, controlPollMs: options.controlPollMs }, emit);
    } catch (error) {
      batcher.flush();
      send({ error: `Error initiating stream: ${messageOf(error)}` });
      return;
    }
    batcher.flush();
    send(null);
  } finally {
    port.close();
  }
}

async function answer(request: ThreadRequest): Promise<void> {
  switch (request.kind) {
    case 'generate': {
      generations += 1;
      const run = queue.then(() => generate(request.args, request.port));
      queue = run.finally(() => {
        generations -= 1;
      });
      reply({ id: request.id, result: true });
      return;
    }
    case 'release': {
      // A model in use, or about to be, stays.
      if (generations > 0) return reply({ id: request.id, result: false });
      // In the queue, so that a generation asked for meanwhile waits for the release to finish.
      const released = queue.then(() => resident.release());
      queue = released.catch(() => undefined);
      try {
        await released;
        return reply({ id: request.id, result: true });
      } catch {
        return reply({ id: request.id, result: false });
      }
    }
    case 'meta':
      return reply({ id: request.id, result: await readGgufMeta(request.path) });
    case 'version':
      try {
        return reply({ id: request.id, result: await resident.version() });
      } catch (error) {
        return reply({ id: request.id, error: messageOf(error) });
      }
  }
}

mainPort.on('message', (message: unknown) => {
  if (isThreadRequest(message)) void answer(message);
});
