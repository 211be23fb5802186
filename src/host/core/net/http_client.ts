import type { Agent, Dispatcher } from 'undici';
import { ResponseTooLargeError, bodyText } from './response_text';
import { parseSocksProxy, proxyRule } from './socks_proxy';

/**
 * A request's options. The connections it may name are those of the npm build of the HTTP
 * stack, the one every request of the host goes through (not the older copy inside Node).
 */
export type HttpRequestInit = Omit<RequestInit, 'dispatcher'> & { dispatcher?: Dispatcher };

/** The fetch every outgoing request of the host goes through. */
export type HttpFetch = (input: string | URL, init?: HttpRequestInit) => Promise<Response>;

/** Reads the current proxy setting (`socksProxy`): "" for direct connections. */
export type ProxySettingSource = () => string;

/** The HTTP stack and its proxy connections: a large package that a session without a request never needs. */
interface HttpStack {
  readonly undici: typeof import('undici');
  readonly socks: typeof import('fetch-socks');
}

let stackLoad: Promise<HttpStack> | null = null;
let stack: HttpStack | null = null;

/**
 * A CommonJS package imported at run time: under Node its names are the module's own, from a
 * bundle the module comes as its default export.
 */
function exportsOf<T extends object>(module: T): T {
  const wrapped = module as T & { default?: T };
  return 'fetch' in module || 'socksDispatcher' in module || wrapped.default === undefined ? module : wrapped.default;
}

/** Loads the HTTP stack at the first request; a failed load is tried again by the next one. */
function loadStack(): Promise<HttpStack> {
  stackLoad ??= Promise.all([import('undici'), import('fetch-socks')]).then(
    ([undici, socks]) => (stack = { undici: exportsOf(undici), socks: exportsOf(socks) }),
    (error: unknown) => {
      stackLoad = null;
      throw error;
    },
  );
  return stackLoad;
}

function createSocksDispatcher(setting: string, loaded: HttpStack): Agent {
  const address = parseSocksProxy(setting);
  // fetch-socks builds an Agent of the same stack whose connections open through the proxy
  return loaded.socks.socksDispatcher({ type: 5, ...address });
}

const productName = 'Lumivetta';

/** The product name, sent as the "User-Agent" of every request that names none. */
export function userAgentString(): string {
  return productName;
}

let proxySource: ProxySettingSource = () => '';
let appliedSetting = '';
let dispatcher: Agent | null = null;

/** Installs where the proxy setting is read from; the host does this once at start. */
export function setProxySettingSource(source: ProxySettingSource): void {
  proxySource = source;
}

/**
 * Applies the current proxy setting and returns its rule ("SOCKS5 host:port" or "DIRECT").
 * A changed setting replaces the proxy connections; requests still running on the old ones
 * finish first. An unreadable setting throws `ProxySettingError` rather than going direct,
 * since the user asked for their traffic to take the proxy. Before the first request has loaded
 * the HTTP stack there are no connections to replace: the setting is only checked.
 */
export function initProxy(): string {
  const setting = proxySource().trim();
  if (stack === null) {
    if (setting !== '') parseSocksProxy(setting);
    return proxyRule(setting);
  }
  if (setting !== appliedSetting || (setting !== '' && dispatcher === null)) {
    const next = setting === '' ? null : createSocksDispatcher(setting, stack);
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
export const httpFetch: HttpFetch = async (input, init = {}) => {
  const { undici } = await loadStack();
  initProxy();
  const { headers: given, body: givenBody, dispatcher: givenDispatcher, ...rest } = init;
  const headers = new undici.Headers(given === undefined ? undefined : [...new Headers(given)]);
  if (!headers.has('user-agent')) headers.set('user-agent', userAgentString());
  if (typeof givenBody === 'string') {
    const contentType = headers.get('content-type');
    headers.set('content-type', contentType === null ? 'text/plain; charset=utf-8' : withCharset(contentType));
  }
  const body = givenBody instanceof FormData ? stackFormData(givenBody, undici) : givenBody;
  // The proxy's connections win over any the caller named, so that its traffic takes the proxy.
  const connections = dispatcher ?? givenDispatcher;
  return undici.fetch(input, { ...rest, headers, body, ...(connections === undefined ? {} : { dispatcher: connections }) });
};

/** A small request whose answer is read whole. */
export interface HttpExchangeRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
  /** The most bytes of the answer read; a longer one fails with `ResponseTooLargeError`. */
  readonly maxBytes: number;
}

/** The answer of an exchange: its status and its body as text, read as `responseText` reads one. */
export interface HttpExchangeReply {
  readonly status: number;
  readonly text: string;
}

/** Sends a small request and reads its whole answer; redirects are not followed. */
export type HttpExchange = (url: string, request: HttpExchangeRequest) => Promise<HttpExchangeReply>;

/**
 * Sends a small request through the process-wide HTTP stack as `httpFetch` does (the proxy of
 * this moment, the product's user agent, text bodies marked as UTF-8) and reads its answer
 * whole, without the fetch layer's streams: for the many short requests of a sync pass, whose
 * fetch objects cost several times the exchange itself.
 */
export const httpExchange: HttpExchange = async (url, { method, headers: given, body, signal, maxBytes }) => {
  const { undici } = await loadStack();
  initProxy();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
  headers['user-agent'] ??= userAgentString();
  if (body !== undefined) {
    const contentType = headers['content-type'];
    headers['content-type'] = contentType === undefined ? 'text/plain; charset=utf-8' : withCharset(contentType);
  }
  const answer = await undici.request(url, { method, headers, body, signal, ...(dispatcher === null ? {} : { dispatcher }) });
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of answer.body as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > maxBytes) {
      answer.body.destroy();
      throw new ResponseTooLargeError(maxBytes);
    }
    pieces.push(piece);
  }
  const contentType = answer.headers['content-type'];
  return { status: answer.statusCode, text: bodyText(Buffer.concat(pieces, length), (Array.isArray(contentType) ? contentType[0] : contentType) ?? '') };
};

/** The stack's fetch encodes only its own form class; a form built with Node's is copied over. */
function stackFormData(form: FormData, undici: HttpStack['undici']): InstanceType<HttpStack['undici']['FormData']> {
  const copy = new undici.FormData();
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') copy.append(name, value);
    else copy.append(name, value, value.name);
  }
  return copy;
}

/**
 * Applies the proxy setting and returns the client for code that keeps one for a while (the
 * MCP clients); it applies the setting of the moment again on each of its requests.
 */
export function initProxyAndGetClient(): HttpFetch {
  initProxy();
  return httpFetch;
}
