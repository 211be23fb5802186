/* Entry of the synthesis worker thread: its start record arrives as the worker's data. */
import { workerData } from 'node:worker_threads';
import { _moonshineTtsIsolate } from './moonshine_tts_isolate';
import type { _TtsIsolateArgs } from './moonshine_tts_protocol';

void _moonshineTtsIsolate(workerData as _TtsIsolateArgs);
