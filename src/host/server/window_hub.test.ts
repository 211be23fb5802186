/*
 * Drives the hub with hand-made sockets, without a network, and checks what reaches each one and
 * when. The tests set a socket's backlog and ready state themselves and move time with fake timers
 * where a delay matters. They cover three things: how mergeable pushes are held and joined, which
 * state a connecting window receives, and when a socket that reported an error is cut.
 */
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { decodeMessage, type HostPushes } from '../../common/rpc';
import { Cubit } from '../../common/cubit';
import { publishHolder } from '../core';
import { setWindowChannel, type PushMerge } from '../core/windows';
import { CallRegistry } from './call_registry';
import { BEHIND_BYTES, CLOSE_HANDSHAKE_DEADLINE_MS, WindowHub } from './window_hub';
import { EventEmitter } from 'node:events';

/** A socket whose backlog the test sets: what the hub sends it is decoded and kept. */
function fakeSocket() {
  const sent: { topic: string; payload: unknown }[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    // Drops the listeners the hub registers, so a window on this socket never closes or sends
    // anything by itself.
    on: () => socket,
    send(bytes: Uint8Array) {
      const message = decodeMessage(bytes);
      // Keeps pushes only, already decoded, so the tests compare payloads and not bytes.
      if (message.kind === 'push') sent.push({ topic: message.topic, payload: message.payload });
    },
    terminate() {},
    close() {},
  };
  return { socket, sent };
}

// Log pushes stand in for any payload; the merge joins their messages, as reply pieces join their text.
type Note = HostPushes['log'];
const note = (message: string) => ({ message }) as unknown as Note;
const joined = (key: string): PushMerge<Note> => ({
  mergeKey: key,
  // Joins in order of arrival, so a wrong order of merging would show in the text.
  merge: (earlier, later) => note(`${(earlier as unknown as { message: string }).message}${(later as unknown as { message: string }).message}`),
});
const messages = (sent: { payload: unknown }[]) => sent.map((push) => (push.payload as { message: string }).message);

describe('mergeable pushes', () => {
  // Timers left fake would keep a later test that awaits a real setImmediate waiting forever.
  afterEach(() => vi.useRealTimers());

  function hubWithWindows(count: number) {
    const hub = new WindowHub(new CallRegistry<object>(), { now: () => 1, version: '1', warn: () => {} });
    const windows = Array.from({ length: count }, () => fakeSocket());
    for (const window of windows) hub.attach(window.socket as unknown as WebSocket);
    return { hub, windows };
  }

  test('pieces of one turn of the event loop cross as one push per key', async () => {
    const { hub, windows } = hubWithWindows(1);
    hub.push('log', note('a'), joined('one'));
    hub.push('log', note('b'), joined('one'));
    hub.push('log', note('x'), joined('two'));
    hub.push('log', note('c'), joined('one'));
    // Even a window that is not behind gets nothing yet: the first held push only schedules a
    // check for the end of the turn.
    expect(windows[0]!.sent).toEqual([]);
    // The hub queued its setImmediate first, so its check has run by the time this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // Keys leave in the order they were first held: 'c' arrived after 'x' but joins the push that
    // 'a' opened.
    expect(messages(windows[0]!.sent)).toEqual(['abc', 'x']);
  });

  test('a window that is behind gets them merged once it has caught up; the others at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    const { hub, windows } = hubWithWindows(2);
    const [slow, reading] = windows as [ReturnType<typeof fakeSocket>, ReturnType<typeof fakeSocket>];
    // One byte over the limit, 262145, because a window with exactly 262144 bytes waiting does not
    // count as behind.
    slow.socket.bufferedAmount = BEHIND_BYTES + 1;
    for (let turn = 0; turn < 100; turn++) {
      hub.push('log', note(`${turn % 10}`), joined('reply'));
      // Lets the immediate of this turn run, so the reading window receives each piece separately,
      // while the slow one only rearms its check.
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(reading.sent.length).toBe(100);
    expect(slow.sent).toEqual([]);
    slow.socket.bufferedAmount = 0;
    // The slow window is looked at every 25 ms, so 50 ms is sure to include a check that sees the
    // empty backlog.
    await vi.advanceTimersByTimeAsync(50);
    expect(messages(slow.sent)).toEqual(['0123456789'.repeat(10)]);
  });

  test('a push that may not be merged sends what is held first, so nothing overtakes it', async () => {
    const { hub, windows } = hubWithWindows(1);
    windows[0]!.socket.bufferedAmount = BEHIND_BYTES + 1;
    hub.push('log', note('piece 1 '), joined('reply'));
    hub.push('log', note('piece 2'), joined('reply'));
    hub.push('log', note('the end'));
    // Checked without awaiting anything: the unmergeable push flushes the held text in the same
    // call, although the window is still behind.
    expect(messages(windows[0]!.sent)).toEqual(['piece 1 piece 2', 'the end']);
  });
});

describe("a state holder's snapshot", () => {
  // The channel is shared beyond this test; left set, later state changes would still go to this
  // hub.
  afterEach(() => setWindowChannel(null));

  test('windows connecting while a state stands get that state, prepared or not, and never an earlier one', () => {
    const hub = new WindowHub(new CallRegistry<object>(), { now: () => 1, version: '1', warn: () => {} });
    setWindowChannel(hub);
    const cubit = new Cubit({ title: 'first' });
    const stop = publishHolder('sample', cubit);
    try {
      const states = (sent: { topic: string; payload: unknown }[]) => sent.filter((push) => push.topic === 'state').map((push) => push.payload);
      // Encodes the state before any window exists. The hub keeps the bytes by payload object, so
      // both windows below can be served from them.
      hub.prepareSnapshots();
      const [early, same] = [fakeSocket(), fakeSocket()];
      hub.attach(early.socket as unknown as WebSocket);
      hub.attach(same.socket as unknown as WebSocket);
      expect(states(early.sent)).toEqual([{ holder: 'sample', state: { title: 'first' } }]);
      expect(states(same.sent)).toEqual(states(early.sent));

      cubit.emit({ title: 'second' });
      // Read right after the emit, so a state change is sent at once and not held like a mergeable
      // push.
      expect(states(early.sent)).toEqual([
        { holder: 'sample', state: { title: 'first' } },
        { holder: 'sample', state: { title: 'second' } },
      ]);
      const late = fakeSocket();
      hub.attach(late.socket as unknown as WebSocket);
      // The bytes kept for the first state must not be reused here: a late window gets the
      // standing state alone, without the history.
      expect(states(late.sent)).toEqual([{ holder: 'sample', state: { title: 'second' } }]);
    } finally {
      stop();
    }
  });
});

describe('a socket that fails', () => {
  afterEach(() => vi.useRealTimers());

  /** A socket that records when it is cut; the test emits its events. */
  function failingSocket() {
    // A real emitter, unlike the fake socket above, because the hub's own error and close
    // listeners have to run. Object.assign returns the same object, so `cuts` counts on the socket
    // the test holds.
    const socket = Object.assign(new EventEmitter(), { OPEN: 1, CLOSED: 3, readyState: 1, bufferedAmount: 0, cuts: 0, send() {}, close() {} });
    return Object.assign(socket, { terminate: () => void socket.cuts++ });
  }

  test.each<[string, boolean, number]>([
    ['its close handshake ends in time: never cut', true, 0],
    ['its close handshake never ends: cut at the deadline', false, 1],
  ])('%s', (_name, closes, cuts) => {
    // clearTimeout is faked along with setTimeout, since the hub cancels its deadline with it when
    // the socket closes in time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hub = new WindowHub(new CallRegistry<object>(), { now: () => 1, version: '1', warn: () => {} });
    const socket = failingSocket();
    hub.attach(socket as unknown as WebSocket);
    // As the socket library does for an oversized frame: the close frame with 1009 is queued, then the error reported.
    socket.readyState = 2;
    // The hub must be attached by now: an emitter with no error listener throws the error. State 2
    // is closing, not closed, so the hub starts its deadline.
    socket.emit('error', new Error('Max payload size exceeded'));
    expect(socket.cuts).toBe(0);
    // Stops at 1999 of the 2000 ms, the last moment at which a finished handshake still prevents
    // the cut.
    vi.advanceTimersByTime(CLOSE_HANDSHAKE_DEADLINE_MS - 1);
    if (closes) {
      socket.readyState = 3;
      socket.emit('close', 1009);
    }
    // Goes on to 3999 ms, well past the deadline: a cancelled timer leaves 0 cuts, a running one
    // has fired exactly once.
    vi.advanceTimersByTime(CLOSE_HANDSHAKE_DEADLINE_MS);
    expect(socket.cuts).toBe(cuts);
  });
});
