// Loaded before the host's entry with `node --import`, after tsx. Worker threads inherit the
// process's import flags but not tsx, so only the main thread takes the TypeScript set-up.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) await import('./fake_speech_engine_setup.ts');
