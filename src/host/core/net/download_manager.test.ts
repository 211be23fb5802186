import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../../common/rpc';
import { generatedBytes, startFileHost, type FileHost, type HostedFile } from '../../../../test/peers/file_host';
import { DownloadManager, type DownloadTaskOptions } from './download_manager';
import { httpFetch } from './http_client';
import { PushLog } from '../../../../test/fixtures/push_log';

let folder: string;
let host: FileHost;
let pushes: PushLog<DownloadProgress>;
/** What the manager asked for, as it asked. */
let fetched: string[];
let waits: number[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-downloads-'));
  pushes = new PushLog();
  fetched = [];
  waits = [];
});
afterEach(async () => {
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

function manager(): DownloadManager {
  return new DownloadManager({
    fetch: (input, init) => {
      fetched.push(new URL(input).pathname);
      return httpFetch(input, init);
    },
    publish: pushes.add,
    sleep: async (ms) => void waits.push(ms),
  });
}

async function serve(files: Record<string, HostedFile>): Promise<void> {
  host = await startFileHost(files);
}

function task(names: string[], changes: Partial<DownloadTaskOptions> = {}): DownloadTaskOptions {
  return {
    name: 'tiny-streaming-en',
    files: names.map((name) => ({ url: `${host.url}/${name}`, path: join(folder, 'out', name), name })),
    expectedBytes: null,
    retries: 0,
    logRequests: true,
    ...changes,
  };
}

describe('DownloadManager over a loopback file host', () => {
  it('fetches a bundle file by file with one progress that climbs to the end', async () => {
    await serve({ '/a.onnx': { body: 300_000, pieceBytes: 50_000, pauseMs: 30 }, '/b.onnx': { body: 200_000, pieceBytes: 50_000, pauseMs: 30 }, '/c.txt': { body: generatedBytes(0, 10) } });
    const { done } = manager().start(task(['a.onnx', 'b.onnx', 'c.txt'], { expectedBytes: 600_000 }));
    const final = await done;
    expect(final).toMatchObject({ status: 'complete', progress: 1, received: 500_010, error: null });
    expect(Buffer.from(generatedBytes(0, 200_000)).equals(await readFile(join(folder, 'out', 'b.onnx')))).toBe(true);
    const fractions = pushes.entries.slice(0, -1).map((push) => push.progress!);
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(host.requests.map((request) => request.path)).toEqual(['/a.onnx', '/b.onnx', '/c.txt']);
  });

  it('pushes at most ten progress notes a second', async () => {
    await serve({ '/big.gguf': { body: 2_000_000, pieceBytes: 20_000, pauseMs: 5 } });
    const started = Date.now();
    await manager().start(task(['big.gguf'])).done;
    const seconds = (Date.now() - started) / 1000;
    expect(pushes.entries.length - 1).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
  });

  it.each([
    { status: 404, final: 'notFound' },
    { status: 403, final: 'failed' },
  ])('ends on a $status with "HTTP $status for" the file, and asks for no later file', async ({ status, final }) => {
    await serve({ '/a.onnx': { body: 10 }, '/b.onnx': { body: 10, status }, '/c.onnx': { body: 10 } });
    const result = await manager().start(task(['a.onnx', 'b.onnx', 'c.onnx'], { retries: 5 })).done;
    expect(result).toMatchObject({ status: final, error: `HTTP ${status} for b.onnx` });
    expect(host.requests.map((request) => request.path)).toEqual(['/a.onnx', '/b.onnx']);
    expect(waits).toEqual([]);
  });

  it('cancels in the middle of a file, and requests nothing more', async () => {
    await serve({ '/a.onnx': { body: 5_000_000, pieceBytes: 10_000, pauseMs: 20 }, '/b.onnx': { body: 10 } });
    const downloads = manager();
    const { progress, done } = downloads.start(task(['a.onnx', 'b.onnx'], { expectedBytes: 5_000_010, retries: 5 }));
    await pushes.first(() => true);
    expect(downloads.cancel(progress.taskId)).toBe(true);
    expect((await done).status).toBe('canceled');
    expect(downloads.cancel(progress.taskId)).toBe(false);
    expect(fetched).toEqual(['/a.onnx']);
    expect(host.requests.map((request) => request.path)).toEqual(['/a.onnx']);
    expect(downloads.running()).toEqual([]);
  });

  it('resumes a dropped file where it stopped, with back-off between the tries', async () => {
    await serve({ '/model.gguf': { body: 1_000_000, dropAfter: 300_000, drops: 2 } });
    const result = await manager().start(task(['model.gguf'], { retries: 5 })).done;
    expect(result.status).toBe('complete');
    expect(Buffer.from(generatedBytes(0, 1_000_000)).equals(await readFile(join(folder, 'out', 'model.gguf')))).toBe(true);
    expect(host.requests.map((request) => request.range)).toEqual([null, expect.stringMatching(/^bytes=\d+-$/), expect.stringMatching(/^bytes=\d+-$/)]);
    expect(waits).toEqual([1000, 2000]);
  });

  it('starts the file again when the host ignores the range', async () => {
    await serve({ '/model.gguf': { body: 500_000, dropAfter: 200_000, ignoreRange: true } });
    const result = await manager().start(task(['model.gguf'], { retries: 5 })).done;
    expect(result).toMatchObject({ status: 'complete', received: 500_000 });
    expect(Buffer.from(generatedBytes(0, 500_000)).equals(await readFile(join(folder, 'out', 'model.gguf')))).toBe(true);
  });

  it.each([
    { name: 'a dropped body', file: { body: 500_000, dropAfter: 100_000, drops: 9 } },
    { name: 'a server error', file: { body: 10, status: 503 } },
  ])('gives up on $name after its retries', async ({ file }) => {
    await serve({ '/model.gguf': file });
    const result = await manager().start(task(['model.gguf'], { retries: 2 })).done;
    expect(result.status).toBe('failed');
    expect(host.requests).toHaveLength(3);
  });

  it('counts a body that ends short of its length as failed, never as complete', async () => {
    await serve({ '/model.gguf': { body: 400_000, dropAfter: 100_000 } });
    const result = await manager().start(task(['model.gguf'])).done;
    expect(result.status).toBe('failed');
    expect(result.error).toMatch(/terminated|model\.gguf ended after/);
  });

  it('fails a task whose host sends more than the task takes, without a retry', async () => {
    await serve({ '/a.onnx': { body: 300_000 }, '/b.onnx': { body: 300_000 } });
    const result = await manager().start(task(['a.onnx', 'b.onnx'], { expectedBytes: 100_000, maxBytes: 400_000, retries: 3 })).done;
    expect(result).toMatchObject({ status: 'failed', error: 'tiny-streaming-en is larger than 400000 bytes' });
    expect(host.requests).toHaveLength(2);
  });

  it('leaves the final step to the caller, whose answer is the status windows hear', async () => {
    await serve({ '/model.gguf': { body: 10, hideLength: true } });
    const seen: string[] = [];
    const result = await manager().start(
      task(['model.gguf'], {
        finish: async ({ status }) => {
          seen.push(status);
          throw new Error('rename failed');
        },
      }),
    ).done;
    expect(seen).toEqual(['complete']);
    expect(result).toMatchObject({ status: 'failed', error: 'rename failed' });
    expect(pushes.entries.at(-1)).toEqual(result);
    expect(existsSync(join(folder, 'out', 'model.gguf'))).toBe(true);
  });
});
