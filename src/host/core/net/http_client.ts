import { socksDispatcher } from 'fetch-socks';
import { parseSocksProxy, proxyRule } from './socks_proxy';

/** The fetch every outgoing request of the host goes through. */
export type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Reads the current proxy setting (`socksProxy`): "" for direct connections. */
export type ProxySettingSource = () => string;

type Dispatcher = NonNullable<RequestInit['dispatcher']>;
type ClosableDispatcher = Dispatcher & { close(): Promise<void>; destroy(): Promise<void> };

function createSocksDispatcher(setting: string): ClosableDispatcher {
  const address = parseSocksProxy(setting);
  // fetch-socks builds an undici Agent whose connections open through the proxy; Node's
  // fetch takes it as its dispatcher.
  return socksDispatcher({ type: 5, ...address }) as unknown as ClosableDispatcher;
}

const productName = 'Lumivetta';

/** The product name, sent as the "User-Agent" of every request that names none. */
export function userAgentString(): string {
  return productName;
}

let proxySource: ProxySettingSource = () => '';
let appliedSetting = '';
let dispatcher: ClosableDispatcher | null = null;

/** Installs where the proxy setting is read from; the host does this once at start. */
export function setProxySettingSource(source: ProxySettingSource): void {
  proxySource = source;
}

/**
 * Applies the current proxy setting and returns its rule ("SOCKS5 host:port" or "DIRECT").
 * A changed setting replaces the proxy connections; requests still running on the old ones
 * finish first. An unreadable setting throws `ProxySettingError` rather than going direct,
 * since the user asked for their traffic to take the proxy.
 */
export function initProxy(): string {
  const setting = proxySource().trim();
  if (setting !== appliedSetting || (setting !== '' && dispatcher === null)) {
    const next = setting === '' ? null : createSocksDispatcher(setting);
    const previous = dispatcher;
    dispatcher = next;
    appliedSetting = setting;
    void previous?.close().catch(() => {});
  }
  return proxyRule(appliedSetting);
}

/** Closes the proxy connections (at shutdown and after tests); the next request opens new ones. */
export async function closeHttpClient(): Promise<void> {
  const previous = dispatcher;
  dispatcher = null;
  appliedSetting = '';
  await previous?.destroy().catch(() => {});
}

function withCharset(contentType: string): string {
  return /;\s*charset\s*=/i.test(contentType) ? contentType : `${contentType}; charset=utf-8`;
}

/**
 * Sends a request through the process-wide HTTP stack: the proxy setting of this moment,
 * the product's user agent unless the caller names one, and text bodies marked as UTF-8
 * (text/plain without a content type; a content type without a character set gets one).
 */
export const httpFetch: HttpFetch = async (input, init) => {
  initProxy();
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  if (!headers.has('user-agent')) headers.set('user-agent', userAgentString());
  if (typeof init?.body === 'string') {
    const contentType = headers.get('content-type');
    headers.set('content-type', contentType === null ? 'text/plain; charset=utf-8' : withCharset(contentType));
  }
  const request: RequestInit = { ...init, headers };
  if (dispatcher !== null) request.dispatcher = dispatcher;
  return fetch(input, request);
};

/**
 * Applies the proxy setting and returns the client for code that keeps one for a while (the
 * MCP clients); it applies the setting of the moment again on each of its requests.
 */
export function initProxyAndGetClient(): HttpFetch {
  initProxy();
  return httpFetch;
}
