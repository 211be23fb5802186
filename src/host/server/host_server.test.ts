import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { RpcError, encodeMessage, MAX_MESSAGE_BYTES } from '../../common/rpc';
import { TestWindow } from '../../../test/peers/test_window';
import { registerSnapshot } from '../core/windows';
import { CallRegistry } from './call_registry';
import { startHttpServer, type RunningServer } from './http_server';
import { WindowHub } from './window_hub';

interface EchoApi {
  echo: {
    reverse(id: Uint8Array, label: string): { id: Uint8Array; reversed: Uint8Array; label: string };
    fail(): never;
  };
}

const TOKEN = 'a'.repeat(64);
let uiDir: string;
let server: RunningServer;
let hub: WindowHub;
const warnings: string[] = [];
const windows: TestWindow[] = [];
let clock = 1_000;

async function open(options: Partial<Parameters<typeof TestWindow.connect>[0]> = {}): Promise<TestWindow> {
  const window = await TestWindow.connect({ baseUrl: server.baseUrl, token: TOKEN, ...options });
  windows.push(window);
  return window;
}

beforeAll(async () => {
  uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
  const registry = new CallRegistry<EchoApi>();
  registry.register(
    'echo',
    {
      reverse: (id, label) => ({ id, reversed: id.slice().reverse(), label }),
      fail: () => {
        throw new Error('it broke');
      },
    },
    { reverse: z.tuple([z.instanceof(Uint8Array), z.string()]), fail: z.tuple([]) },
  );
  hub = new WindowHub(registry, { now: () => clock++, version: '9.9.9', warn: (message) => warnings.push(message) });
  server = await startHttpServer({ listen: '127.0.0.1', port: 0, uiDir, token: TOKEN, hub });
});

afterEach(async () => {
  await Promise.all(windows.splice(0).map((window) => window.close()));
});

afterAll(async () => {
  await server.close();
  rmSync(uiDir, { recursive: true, force: true });
});

describe('access to the socket', () => {
  test.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'b'.repeat(64) }, 401],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['no origin', { origin: null }, 403],
    ['a foreign Host header (DNS rebinding)', { hostHeader: 'evil.example:80' }, 421],
    // Cookies are shared by every port of a host name, so the token must never be taken from one.
    ['the token in a cookie only', { token: null, headers: { Cookie: `lumivetta_token=${TOKEN}; lumivetta_token_0=${TOKEN}` } }, 401],
  ])('is refused with %s', async (_name, options, status) => {
    await expect(open(options)).rejects.toThrow(`refused with ${status}`);
  });

  test('is granted with the token offered as a subprotocol and the right origin, and names only its own protocol', async () => {
    const window = await open();
    await expect(window.call('session', 'hello', { locale: 'de-DE', prefersDark: false })).resolves.toMatchObject({ version: '9.9.9' });
    expect(window.socket.protocol).toBe('lumivetta');
  });
});

describe('HTTP routes', () => {
  test('the printed address opens the page, which may not be kept; a wrong token is refused', async () => {
    const response = await fetch(server.openUrl, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Lumivetta</title>');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('set-cookie')).toBeNull();
    const wrong = await fetch(`${server.baseUrl}?token=${'c'.repeat(64)}`, { redirect: 'manual' });
    expect(wrong.status).toBe(401);
  });

  test('the session check needs the token in its header, the interface files do not', async () => {
    const session = (headers: Record<string, string>) => fetch(`${server.baseUrl}api/session`, { headers }).then((response) => response.status);
    expect(await session({})).toBe(401);
    expect(await session({ cookie: `lumivetta_token_${server.port}=${TOKEN}` })).toBe(401);
    expect(await session({ authorization: `Bearer ${'b'.repeat(64)}` })).toBe(401);
    expect(await session({ authorization: `Bearer ${TOKEN}` })).toBe(200);
    const page = await fetch(server.baseUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  test('a path out of the interface folder is not served', async () => {
    const response = await fetch(`${server.baseUrl}..%2f..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).toContain('<title>Lumivetta</title>');
  });
});

describe('requests that once stopped the host', () => {
  /** Sends one request as raw bytes, so that targets no HTTP client would send reach the host. */
  function rawRequest(lines: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
  }
  const hostHeader = () => `Host: localhost:${server.port}`;
  const upgradeHeaders = () => [hostHeader(), 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];

  test.each([
    ['a target that is no address', () => ['GET http://[ HTTP/1.1', hostHeader(), 'Connection: close'], / 400 /],
    ['a port past 65535', () => ['GET http://x:99999/ HTTP/1.1', hostHeader(), 'Connection: close'], / 400 /],
    ['an upgrade to a target that is no address', () => ['GET http://[ HTTP/1.1', ...upgradeHeaders()], / 400 /],
    ['a cookie that does not decode', () => ['GET /api/session HTTP/1.1', hostHeader(), `Cookie: lumivetta_token_${server.port}=%`, 'Connection: close'], / 401 /],
    ['an upgrade with a cookie that does not decode', () => ['GET /ws HTTP/1.1', ...upgradeHeaders(), `Origin: http://localhost:${server.port}`, `Cookie: lumivetta_token_${server.port}=%`], / 401 /],
  ])('%s is answered and the host keeps serving', async (_name, lines, status) => {
    expect((await rawRequest(lines())).split('\r\n')[0]).toMatch(status);
    const window = await open();
    await expect(window.call('echo', 'reverse', new Uint8Array(20), 'alive')).resolves.toMatchObject({ label: 'alive' });
  });

  test('a window whose first state cannot be made is closed alone, and the next is served', async () => {
    const unregister = registerSnapshot(() => {
      throw new Error('no state to give');
    });
    try {
      const window = await open();
      if (window.socket.readyState !== window.socket.CLOSED) await new Promise((resolve) => window.socket.once('close', resolve));
    } finally {
      unregister();
    }
    const next = await open();
    await expect(next.call('echo', 'reverse', new Uint8Array(20), 'alive')).resolves.toMatchObject({ label: 'alive' });
  });

  test('a failure inside a handler answers 500 to that request alone and is recorded', async () => {
    const failures: unknown[] = [];
    const failing = await startHttpServer({
      listen: '127.0.0.1',
      port: 0,
      uiDir,
      token: TOKEN,
      hub,
      resolveFile: () => {
        throw new Error('the disk went away');
      },
      reportFailure: (error) => failures.push(error),
    });
    try {
      const response = await fetch(`${failing.baseUrl}files/attachments/a.png`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(response.status).toBe(500);
      expect(await response.text()).not.toContain('disk');
      expect(failures).toEqual([new Error('the disk went away')]);
      expect((await fetch(`${failing.baseUrl}api/session`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200);
    } finally {
      await failing.close();
    }
  });
});

describe('calls', () => {
  test('a 20-byte id travels as bytes and comes back unchanged', async () => {
    const window = await open();
    const id = crypto.getRandomValues(new Uint8Array(20));
    const result = (await window.call('echo', 'reverse', id, 'x')) as { id: Uint8Array; reversed: Uint8Array };
    expect(result.id).toBeInstanceOf(Uint8Array);
    expect([...result.id]).toEqual([...id]);
    expect([...result.reversed]).toEqual([...id].reverse());
  });

  test.each([
    ['an unknown target', 'nothing', 'reverse', [new Uint8Array(20), 'x'], 'unknown-target'],
    ['an unknown method', 'echo', 'delete', [], 'unknown-method'],
    ['a prototype member', 'echo', 'constructor', [], 'unknown-method'],
    ['arguments of the wrong shape', 'echo', 'reverse', ['not bytes', 5], 'bad-arguments'],
    ['too many arguments', 'echo', 'fail', [1], 'bad-arguments'],
    ['a failing operation', 'echo', 'fail', [], 'failed'],
  ])('%s gives a clear error', async (_name, target, method, args, code) => {
    const window = await open();
    const error = await window.call(target, method, ...args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RpcError);
    expect((error as RpcError).code).toBe(code);
    expect((error as RpcError).message.length).toBeGreaterThan(5);
  });

  test('malformed traffic is refused and the window keeps being served', async () => {
    const window = await open();
    window.sendBytes(new Uint8Array([0xc1, 0xc1, 0xc1]));
    window.sendBytes('a text frame');
    window.sendBytes(encodeMessage({ kind: 'result', id: 1, result: null }));
    window.sendBytes(new Uint8Array(encodeMessage({ kind: 'call', id: 5, target: 'echo', method: 'fail', args: [] })).slice(0, 3));
    await expect(window.call('echo', 'reverse', new Uint8Array(20), 'still')).resolves.toMatchObject({ label: 'still' });
    expect(window.pushes.filter((push) => push.topic === 'protocol-error').length).toBeGreaterThanOrEqual(3);
  });

  test('an oversized message closes only the window that sent it', async () => {
    const [sender, bystander] = [await open(), await open()];
    const closed = new Promise<number>((resolve) => sender.socket.once('close', (code) => resolve(code)));
    sender.sendBytes(new Uint8Array(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    await expect(bystander.call('echo', 'reverse', new Uint8Array(20), 'ok')).resolves.toMatchObject({ label: 'ok' });
  });
});

describe('asks and pushes', () => {
  test('without a window the ask takes the no-window path', async () => {
    expect(hub.hasWindow).toBe(false);
    await expect(hub.ask('dialog', { kind: 'confirm', title: 'Confirm Delete', text: 'Sure?' })).resolves.toBeNull();
  });

  test('the most recently active window answers the ask', async () => {
    const [first, second] = [await open(), await open()];
    first.askHandler = () => 'first';
    second.askHandler = () => 'second';
    await first.call('session', 'hello', { locale: 'en-US', prefersDark: false });
    await second.call('session', 'hello', { locale: 'fr-FR', prefersDark: true });
    expect(await hub.ask('dialog', { kind: 'confirm', title: 'Confirm Delete', text: 'Sure?' })).toBe('second');
    expect(hub.activeLocale).toBe('fr-FR');
    await first.call('session', 'active');
    expect(await hub.ask('clipboard', { text: 'copied' })).toBe('first');
    expect(first.asks.at(-1)).toEqual({ type: 'clipboard', payload: { text: 'copied' } });
  });

  test('a window that closes while asked answers as dismissed', async () => {
    const window = await open();
    window.askHandler = () => new Promise(() => {});
    const answer = hub.ask('dialog', { kind: 'yesNo', title: 'Question', text: 'Yes?' });
    await window.asked('dialog');
    await window.close();
    await expect(answer).resolves.toBeNull();
  });

  test('an unanswered ask times out as dismissed', async () => {
    const window = await open();
    window.askHandler = () => new Promise(() => {});
    await expect(hub.ask('toast', { message: 'hi' }, { timeoutMs: 50 })).resolves.toBeNull();
  });

  test('a window that connects, or reconnects, receives the current snapshot first', async () => {
    let value = 1;
    const unregister = registerSnapshot(() => [{ topic: 'settings', payload: { themeMode: value } }]);
    try {
      const window = await open();
      expect(await window.nextPush('settings')).toEqual({ themeMode: 1 });
      await window.close();
      value = 2;
      const again = await open();
      expect(await again.nextPush('settings')).toEqual({ themeMode: 2 });
      hub.push('rebuild', { fresh: true });
      expect(await again.nextPush('rebuild')).toEqual({ fresh: true });
    } finally {
      unregister();
    }
  });

  describe('too large to encode', () => {
    const huge = () => ({ blob: new Uint8Array(MAX_MESSAGE_BYTES + 1) });

    test('a snapshot is left out of a new window, which is still served', async () => {
      const unregister = registerSnapshot(() => [
        { topic: 'state', payload: { holder: 'conversation', state: huge() } },
        { topic: 'settings', payload: { themeMode: 3 } },
      ]);
      try {
        const window = await open();
        expect(await window.nextPush('settings')).toEqual({ themeMode: 3 });
        await expect(window.call('echo', 'reverse', new Uint8Array(20), 'ok')).resolves.toMatchObject({ label: 'ok' });
        expect(warnings.at(-1)).toMatch(/state snapshot could not be sent/);
      } finally {
        unregister();
      }
    });

    test('a push is dropped without failing its caller, and later pushes arrive', async () => {
      const window = await open();
      expect(() => hub.push('state', { holder: 'conversation', state: huge() })).not.toThrow();
      expect(warnings.at(-1)).toMatch(/state push could not be sent/);
      hub.push('rebuild', { fresh: false });
      expect(await window.nextPush('rebuild')).toEqual({ fresh: false });
      expect(window.pushes.some((push) => push.topic === 'state')).toBe(false);
    });

    test('an ask answers as dismissed', async () => {
      const window = await open();
      window.askHandler = () => 'shown';
      await expect(hub.ask('dialog', { kind: 'message', title: 'Big', text: 'x', details: huge() })).resolves.toBeNull();
      expect(window.asks).toEqual([]);
    });
  });
});
