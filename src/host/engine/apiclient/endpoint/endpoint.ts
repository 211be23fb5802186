import type { Bot, ModelProvider } from '../../../../common/core';
import { putKey } from '../body_parts';

/** The provider fields that address and authenticate a request. */
export type EndpointProvider = Pick<ModelProvider, 'url' | 'key' | 'authStyle' | 'metadata'>;

/** The bot fields that address a request. */
export type EndpointBot = Pick<Bot, 'model' | 'metadata'>;

/** The account's credentials for the maker's service, as cached for its providers. */
export interface LumivettaCredentials {
  /** The account's public key in Base58. */
  readonly user: string;
  /** The account's service API key. */
  readonly key: string;
}

/** A request that cannot be addressed or authenticated. */
export class EndpointError extends Error {
  constructor(
    readonly code: 'lumivetta-credentials-missing',
    message: string,
  ) {
    super(message);
    this.name = 'EndpointError';
  }
}

function keyText(provider: Pick<ModelProvider, 'key'>): string {
  return new TextDecoder().decode(provider.key);
}

/**
 * The request path: the provider's address, "/" and its responses path for a bot that uses
 * the responses form, else its messages path. Joined as they are; the path may hold
 * "@@MODEL", "@@APIKEY" and a query.
 */
export function requestPath(provider: Pick<ModelProvider, 'url' | 'metadata'>, bot: Pick<Bot, 'metadata'> | null): string {
  const meta = provider.metadata;
  return `${provider.url}/${bot?.metadata.queryFormat === 'responses' ? meta.responsesPath : meta.messagesPath}`;
}

/** Adds the credential to the headers or the query, by the provider's authentication style. */
export function addAuth(
  provider: Pick<ModelProvider, 'key' | 'authStyle'>,
  headers: Record<string, string>,
  query: Record<string, string>,
  lumivetta: LumivettaCredentials | null = null,
): void {
  switch (provider.authStyle) {
    case 'none':
    case 'custom':
      // A custom credential travels in the extra headers or as "@@APIKEY" in the path.
      return;
    case 'authBearer':
      putKey(headers, 'Authorization', `Bearer ${keyText(provider)}`);
      return;
    case 'xApiKey':
      putKey(headers, 'x-api-key', keyText(provider));
      return;
    case 'urlKey':
      putKey(query, 'key', keyText(provider));
      return;
    case 'lumivetta':
      if (lumivetta === null) throw new EndpointError('lumivetta-credentials-missing', "Can't use lumivetta authentication here");
      putKey(headers, 'user', lumivetta.user);
      putKey(headers, 'key', lumivetta.key);
      return;
    default: {
      const unreachable: never = provider.authStyle;
      throw new Error(`unknown authentication style ${String(unreachable)}`);
    }
  }
}

/**
 * Fills the headers and query parameters of a request: the provider's extra headers in their
 * order, the JSON content type, then the credential, whose headers replace extra headers of
 * the same names.
 */
export function setVariables(
  provider: EndpointProvider,
  headers: Record<string, string>,
  query: Record<string, string>,
  lumivetta: LumivettaCredentials | null = null,
): void {
  for (const [name, value] of Object.entries(provider.metadata.extraHeaders)) putKey(headers, name, value);
  putKey(headers, 'Content-type', 'application/json');
  addAuth(provider, headers, query, lumivetta);
}

/**
 * The request address: the path with "@@MODEL" and "@@APIKEY" filled (the key percent-encoded,
 * so it cannot change the address around it), then the query parameters added to the path's
 * own query, replacing parameters of the same names. A path that is no address throws.
 */
export function generateUri(
  provider: Pick<ModelProvider, 'key'>,
  bot: Pick<Bot, 'model'> | null,
  path: string,
  query: Readonly<Record<string, string>>,
): URL {
  let text = path;
  if (bot !== null) text = text.replaceAll('@@MODEL', () => bot.model);
  const key = encodeURIComponent(keyText(provider));
  text = text.replaceAll('@@APIKEY', () => key);
  const address = new URL(text);
  const names = Object.keys(query);
  if (names.length === 0) return address;
  // The path's own pairs are kept as written, except those the parameters replace.
  const kept = address.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && !names.includes(decodedName(pair)));
  address.search = [...kept, new URLSearchParams(query).toString()].join('&');
  return address;
}

function decodedName(pair: string): string {
  const name = pair.split('=', 1)[0]!.replaceAll('+', ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The address and headers of a request to a provider. */
export interface Endpoint {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Addresses and authenticates one request: path, headers and query, then the address. */
export function buildEndpoint(
  provider: EndpointProvider,
  bot: EndpointBot | null,
  lumivetta: LumivettaCredentials | null = null,
): Endpoint {
  const path = requestPath(provider, bot);
  const headers: Record<string, string> = {};
  const query: Record<string, string> = {};
  setVariables(provider, headers, query, lumivetta);
  return { address: generateUri(provider, bot, path, query).href, headers };
}
