/*
 * Entry of the token-count thread. It holds the rank tables, so they never load on the host's
 * event loop; it serves one request at a time, in arrival order.
 */
import { MessageChannel, parentPort } from 'node:worker_threads';
import { BpeEncodings } from './bpe_encodings';
import { countTokens } from './count_tokens';
import type { TokenCountSources } from './count_tokens';
import { familyTokenCounters } from './native_token_counters';
import { estimateTokens } from './token_count_rules';

const replyPort = parentPort;
if (!replyPort) throw new Error('The token-count thread must run as a worker thread');

const encodings = new BpeEncodings();
const sources: TokenCountSources = { counter: (name) => encodings.counter(name), native: familyTokenCounters() };

async function serve(request: unknown): Promise<void> {
  const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const id = fields['id'];
  const text = fields['string'];
  try {
    replyPort!.postMessage({ id, result: await countTokens(fields['tokenizer'], text, sources) });
  } catch (error) {
    // Diagnostics of the thread go to standard output, never to the app's log, which lives on the host.
    console.log(`Exception during tokenization: ${String(error)}`);
    replyPort!.postMessage({ id, result: typeof text === 'string' ? estimateTokens(text) : 0 });
  }
}

const { port1: commands, port2: commandPort } = new MessageChannel();
let queue: Promise<void> = Promise.resolve();
commands.on('message', (request: unknown) => {
  queue = queue.then(() => serve(request));
});
replyPort.postMessage(commandPort, [commandPort]);
