import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { _moonshineIsolate } from './moonshine_isolate';
import { NativeCallGuard } from './native_call_guard';

/** Runs the worker's routine on this thread with an engine module given as source text, and takes its first message. */
async function firstMessage(engineSource: string): Promise<unknown> {
  const { port1: host, port2: replyPort } = new MessageChannel();
  const message = new Promise((resolve) => host.once('message', resolve));
  await _moonshineIsolate({ replyPort, modelDirectory: '/models/fake', arch: 0, callGuard: NativeCallGuard.create().cells, engineModule: `data:text/javascript,${encodeURIComponent(engineSource)}` });
  const first = await message;
  host.close();
  return first;
}

describe('the recognition worker loading its engine', () => {
  it.each([
    {
      name: 'a library that cannot be opened',
      source: 'export function createRecognitionEngine() { return { ffiLoad() { throw new Error("libsherpa-onnx-c-api.so: cannot open shared object file"); } }; }',
      text: 'load failed: libsherpa-onnx-c-api.so: cannot open shared object file',
    },
    {
      name: 'a loader that answers a negative code',
      source: 'export function createRecognitionEngine() { return { ffiLoad() {}, loadTranscriberFromFiles: () => -4, errorString: (code) => `code ${code}: out of memory` }; }',
      text: 'load failed: code -4: out of memory',
    },
    { name: 'a module that is no engine', source: 'export const nothing = 1;', text: 'has no createRecognitionEngine' },
  ])('reports $name as a failed load', async ({ source, text }) => {
    const message = (await firstMessage(source)) as { type: string; text: string; failed: string };
    expect(message.type).toBe('_ErrorMessage');
    expect(message.failed).toBe('load');
    expect(message.text).toContain(text);
    expect(message.text.startsWith('load failed: ')).toBe(true);
  });
});
