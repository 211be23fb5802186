import { describe, expect, test } from 'vitest';
import { fileSignature } from '../../common/rpc';
import { accessToken, adoptAccessToken, storedFileAddress, type TokenStorage } from './access_token';

const TOKEN = 'f'.repeat(64);

function memoryStorage(initial: Record<string, string> = {}): TokenStorage & { items: Record<string, string> } {
  const items = { ...initial };
  return { items, getItem: (key) => items[key] ?? null, setItem: (key, value) => void (items[key] = value) };
}

function fakeHistory() {
  const replaced: string[] = [];
  return { replaced, state: { page: 1 }, replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => void replaced.push(String(url)) };
}

describe('the window access token', () => {
  test('is taken out of the printed address into the storage, leaving the rest of the address', () => {
    const storage = memoryStorage();
    const history = fakeHistory();
    adoptAccessToken({ href: `http://localhost:8470/chat?token=${TOKEN}&x=1#end` }, history, storage);
    expect(history.replaced).toEqual(['/chat?x=1#end']);
    expect(Object.values(storage.items)).toEqual([TOKEN]);
    expect(accessToken()).toBe(TOKEN);
  });

  test('comes from the storage when the address has none, and a newer one stored by another window wins', () => {
    const storage = memoryStorage({ 'lumivetta.accessToken': TOKEN });
    const history = fakeHistory();
    adoptAccessToken({ href: 'http://localhost:8470/' }, history, storage);
    expect(history.replaced).toEqual([]);
    expect(accessToken()).toBe(TOKEN);
    storage.items['lumivetta.accessToken'] = 'e'.repeat(64);
    expect(accessToken()).toBe('e'.repeat(64));
  });

  test('lasts as long as the window when storage refuses it', () => {
    const refusing: TokenStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    adoptAccessToken({ href: `http://localhost:8470/?token=${TOKEN}` }, fakeHistory(), refusing);
    expect(accessToken()).toBe(TOKEN);
    adoptAccessToken({ href: 'http://localhost:8470/' }, fakeHistory(), null);
    expect(accessToken()).toBeNull();
  });

  test('signs file addresses for that file, the same address for a while', () => {
    adoptAccessToken({ href: `http://localhost:8470/?token=${TOKEN}` }, fakeHistory(), memoryStorage());
    const now = 1_700_000_000_000;
    const address = new URL(storedFileAddress('attachments', 'a b.png', now), 'http://localhost/');
    expect(address.pathname).toBe('/files/attachments/a%20b.png');
    const expires = Number(address.searchParams.get('expires'));
    expect(expires - now).toBeGreaterThanOrEqual(10 * 60_000);
    expect(expires - now).toBeLessThanOrEqual(20 * 60_000);
    expect(address.searchParams.get('signature')).toBe(fileSignature(TOKEN, 'attachments', 'a b.png', expires));
    expect(storedFileAddress('attachments', 'a b.png', now + 1000)).toBe(storedFileAddress('attachments', 'a b.png', now));
    expect(storedFileAddress('attachments', 'c.png', now)).not.toContain(address.searchParams.get('signature')!);
  });
});
