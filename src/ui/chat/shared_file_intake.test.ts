import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WireMessage } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import type { HostConnection } from '../app';
import { AttachmentNotifier } from './attachment_notifier';
import { HeldFiles, answerSharedFileAsks, listenForDroppedFiles } from './shared_file_intake';

/** A drop event as the browser fires it, over files; `taken` when a handler below already took it. */
function dropEvent(files: File[], taken = false): Event {
  const event = new Event('drop', { cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types: files.length > 0 ? ['Files'] : ['text/plain'], files } });
  if (taken) event.preventDefault();
  return event;
}

describe('the window side of files shared into the app', () => {
  let connection: HostConnection;
  let host: FakeHostSocket;
  let calls: unknown[][];
  let held: HeldFiles;
  let notifier: AttachmentNotifier;
  let reported: unknown[];
  let posted: { url: string; body: unknown }[];
  let postStatus: number;
  let stop: () => void;

  const fakeFetch = (async (url: string, init?: RequestInit) => {
    if (init?.method === 'POST') {
      posted.push({ url, body: init.body });
      return new Response(JSON.stringify({ name: 'stored' }), { status: postStatus });
    }
    return url.endsWith('/missing') ? new Response('Not found.', { status: 404 }) : new Response('offered bytes');
  }) as typeof fetch;

  beforeEach(async () => {
    calls = [];
    ({ connection, host } = await FakeHostSocket.connect((target, method, args) => {
      calls.push([target, method, ...args]);
      return null;
    }));
    held = new HeldFiles();
    notifier = new AttachmentNotifier();
    reported = [];
    posted = [];
    postStatus = 201;
    const target = new EventTarget() as unknown as Window;
    const stopAsks = answerSharedFileAsks(connection, held, notifier, (error) => reported.push(error), fakeFetch);
    const stopDrops = listenForDroppedFiles(connection, held, (error) => reported.push(error), target);
    dispatch = (event) => target.dispatchEvent(event);
    stop = () => {
      stopAsks();
      stopDrops();
    };
  });
  afterEach(() => {
    stop();
    connection.stop();
  });
  let dispatch: (event: Event) => void;

  const answerOf = (reply: WireMessage) => (reply.kind === 'answer' ? reply.result : 'refused');

  test('files dropped beside the entry bar go to the host described, in order, and stay in the window', async () => {
    const event = dropEvent([new File(['abc'], 'MODEL.GGUF'), new File(['png'], 'photo.png', { type: 'image/png' })]);
    dispatch(event);
    expect(event.defaultPrevented).toBe(true);
    await expect.poll(() => calls).toHaveLength(1);
    const [target, method, windowId, files] = calls[0] as [string, string, number, { key: string }[]];
    expect([target, method, windowId]).toEqual(['sharedFiles', 'receive', 1]);
    expect(files).toEqual([
      { key: expect.any(String), name: 'MODEL.GGUF', mimeType: null, size: 3, lastModified: expect.any(Number) },
      { key: expect.any(String), name: 'photo.png', mimeType: 'image/png', size: 3, lastModified: expect.any(Number) },
    ]);
    expect(held.size).toBe(2);
  });

  test.each([
    ['a drop the entry bar took for the draft', dropEvent([new File(['x'], 'a.png')], true)],
    ['a drag of text, not files', dropEvent([])],
  ])('%s is not the host’s', async (_case, event) => {
    dispatch(event);
    // A drop of files sent after it reaches the host first.
    dispatch(dropEvent([new File(['abc'], 'later.txt')]));
    await expect.poll(() => calls).toHaveLength(1);
    expect((calls[0]![3] as { name: string }[]).map((file) => file.name)).toEqual(['later.txt']);
    expect(held.size).toBe(1);
  });

  test('an attachment the host hands back waits in the notifier; a key is handed over once', async () => {
    const key = held.hold(new File(['png'], 'photo.png'));
    expect(answerOf(await host.ask(1, 'sharedFileAttach', { key }))).toBe(true);
    expect(notifier.pendingFiles.map((file) => file.name)).toEqual(['photo.png']);
    expect(answerOf(await host.ask(2, 'sharedFileAttach', { key }))).toBe(false);
  });

  test('a file the host offers is fetched into the notifier; one that cannot be is reported', async () => {
    expect(answerOf(await host.ask(1, 'sharedFileAttach', { url: '/files/shared/abc', name: 'notes.txt', mimeType: null }))).toBe(true);
    const [file] = notifier.pendingFiles;
    expect([file?.name, await file?.text()]).toEqual(['notes.txt', 'offered bytes']);
    expect(answerOf(await host.ask(2, 'sharedFileAttach', { url: '/files/shared/missing', name: 'gone.txt', mimeType: null }))).toBe(false);
    expect(String(reported[0])).toContain('gone.txt could not be fetched from the host (404)');
  });

  test.each([
    ['taken', 201, true],
    ['refused', 413, false],
  ])('bytes asked for are posted under the ticket: %s', async (_case, status, answer) => {
    postStatus = status;
    const file = new File(['model bytes'], 'MODEL.GGUF');
    const key = held.hold(file);
    expect(answerOf(await host.ask(1, 'sharedFileUpload', { key, ticket: 't1' }))).toBe(answer);
    expect(posted).toEqual([{ url: '/files/incoming?name=t1', body: file }]);
    expect(held.size).toBe(0);
  });
});

describe('HeldFiles', () => {
  test('lets a file go once its time is up', () => {
    vi.useFakeTimers();
    try {
      const held = new HeldFiles(10);
      const kept = held.hold(new File([], 'kept.gguf'));
      const late = held.hold(new File([], 'late.gguf'));
      vi.advanceTimersByTime(9);
      expect(held.take(kept)?.name).toBe('kept.gguf');
      vi.advanceTimersByTime(1);
      expect(held.take(late)).toBeNull();
      expect(held.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
