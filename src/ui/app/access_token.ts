import { signedFileAddress } from '../../common/rpc';

const STORAGE_KEY = 'lumivetta.accessToken';

/** What the window's token lives in: its own storage, which only pages of this origin (scheme, host and port) can read. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Kept as well for a window whose storage refuses to keep it (storage turned off).
let remembered: string | null = null;
let storage: TokenStorage | null = null;

/**
 * Takes the access token out of the printed address (`?token=…`) into the window's storage and
 * out of the address, so that neither the history nor a copied address holds it. Cookies are
 * not used: the browser sends them to every port of a host name, so another local server could
 * read them. Call once, before connecting.
 */
export function adoptAccessToken(location: Pick<Location, 'href'>, history: Pick<History, 'replaceState' | 'state'>, store: TokenStorage | null): void {
  storage = store;
  const url = new URL(location.href);
  const presented = url.searchParams.get('token');
  if (presented === null) {
    remembered = readStored();
    return;
  }
  remembered = presented;
  try {
    store?.setItem(STORAGE_KEY, presented);
  } catch {
    // A window without storage keeps the token for as long as it is open.
  }
  url.searchParams.delete('token');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

function readStored(): string | null {
  try {
    return storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The window's access token; another window of this origin that opened a newer printed address may have replaced it. */
export function accessToken(): string | null {
  return readStored() ?? remembered;
}

/** The signed address of a stored file of the host, for an `<img>`, a player or a download link. */
export function storedFileAddress(area: string, name: string, now = Date.now()): string {
  return signedFileAddress(accessToken() ?? '', area, name, now);
}

/** `adoptAccessToken` for this page: its address, its history and its local storage (when storage is allowed). */
export function adoptWindowAccessToken(): void {
  let storage: TokenStorage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage turned off: the token lasts as long as the window.
  }
  adoptAccessToken(window.location, window.history, storage);
}
