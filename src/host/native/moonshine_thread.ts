/* Entry of the recognition worker thread: its start record arrives as the worker's data. */
import { workerData } from 'node:worker_threads';
import { _moonshineIsolate } from './moonshine_isolate';
import type { _MoonshineIsolateArgs } from './moonshine_protocol';

void _moonshineIsolate(workerData as _MoonshineIsolateArgs);
