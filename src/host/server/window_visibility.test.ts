import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, test } from 'vitest';
import { encodeMessage } from '../../common/rpc';
import { IDLE_RELEASE_MS, LocalModelResidency, type Timers } from '../engine/request';
import { CallRegistry } from './call_registry';
import { WindowHub } from './window_hub';

/** A socket the test speaks through: what it emits reaches the hub as the window's messages. */
function windowSocket() {
  return Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, send() {}, terminate() {}, close() {} });
}
type Socket = ReturnType<typeof windowSocket>;

let callId = 1;
async function say(socket: Socket, method: string, args: unknown[]): Promise<void> {
  socket.emit('message', Buffer.from(encodeMessage({ kind: 'call', id: callId++, target: 'session', method, args })), true);
  await new Promise((resolve) => setImmediate(resolve));
}

/** A hub whose visibility reports drive a residency, as the host wires them; releases and idle timers are recorded. */
function host() {
  const events: string[] = [];
  const timers: Timers = {
    start: (delayMs) => {
      if (delayMs === IDLE_RELEASE_MS) events.push('idle timer');
      return { cancel: () => {} };
    },
  };
  const residency = new LocalModelResidency({ timers, freeMemory: () => Number.MAX_SAFE_INTEGER, releaseModel: () => true, debug: (line) => events.push(line.replace('LocalModelResidency: ', '')) });
  const reports: boolean[] = [];
  const hub = new WindowHub(new CallRegistry<object>(), {
    now: () => 1,
    version: '1',
    warn: () => {},
    onVisibility: (visible) => {
      reports.push(visible);
      if (visible) residency.appResumed();
      else residency.appBackgrounded();
    },
  });
  const open = async (visible: boolean) => {
    const socket = windowSocket();
    hub.attach(socket as unknown as WebSocket);
    await say(socket, 'hello', [{ locale: 'en', prefersDark: false, visible }]);
    return socket;
  };
  /** One local reply from start to end. */
  const localReply = () => {
    residency.inferenceStarted();
    residency.inferenceFinished();
  };
  return { hub, events, reports, open, localReply };
}

type Step = 'hide first' | 'show first' | 'hide second' | 'close first' | 'close second';

describe('the app counts as in the background only while none of its windows is on screen', () => {
  test.each<[string, Step[], boolean, string]>([
    ['one of two windows hidden', ['hide first'], true, 'idle timer'],
    ['one of two windows closed', ['close first'], true, 'idle timer'],
    ['a hidden window closed beside a visible one', ['hide first', 'close first'], true, 'idle timer'],
    ['both windows hidden', ['hide first', 'hide second'], false, 'release (backgrounded) done'],
    ['one hidden, the other closed', ['hide first', 'close second'], false, 'release (backgrounded) done'],
    ['both hidden, then one shown again', ['hide first', 'hide second', 'show first'], true, 'idle timer'],
  ])('%s', async (_name, steps, anyVisible, atReplyEnd) => {
    const { hub, events, open, localReply } = host();
    const first = await open(true);
    const second = await open(true);
    for (const step of steps) {
      if (step === 'hide first') await say(first, 'visibility', [false]);
      if (step === 'show first') await say(first, 'visibility', [true]);
      if (step === 'hide second') await say(second, 'visibility', [false]);
      if (step === 'close first') first.emit('close');
      if (step === 'close second') second.emit('close');
    }
    expect(hub.anyVisible).toBe(anyVisible);
    events.length = 0;
    // Each later reply: with a window on screen the model stays for the idle period, never released at the reply's end.
    localReply();
    localReply();
    expect(events).toEqual([atReplyEnd, atReplyEnd]);
  });

  test('a window that connects hidden does not count as on screen; each change is reported once', async () => {
    const { hub, reports, open } = host();
    const hidden = await open(false);
    expect(hub.anyVisible).toBe(false);
    const shown = await open(true);
    await say(hidden, 'visibility', [true]);
    await say(shown, 'visibility', [false]);
    await say(hidden, 'visibility', [false]);
    expect(reports).toEqual([true, false]);
  });

  test('a visibility report that is not one boolean is refused and changes nothing', async () => {
    const { hub, open } = host();
    const socket = await open(true);
    await say(socket, 'visibility', ['hidden']);
    await say(socket, 'visibility', []);
    expect(hub.anyVisible).toBe(true);
  });
});
