import { base58 } from '@scure/base';
import { elog, ilog } from '../../core';
import { responseText, type HttpFetch } from '../../core/net';
import { LLMCrypto, type SignerKeyPair } from '../crypto';
import { hiddenBody, maxServiceReplyBytes, serviceContentType } from './service_log';

/** What the key request needs from outside. */
export interface KeyRequestDeps {
  readonly fetch: HttpFetch;
  /** The service's base address; throws when the host has none. */
  serviceAddress(): string;
  now(): number;
}

/** The service refused the key request; its status says why. */
export class KeyRequestError extends Error {
  override readonly name = 'KeyRequestError';

  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`Received response ${status}: ${body}`);
  }
}

/** The signed request text: "operation" then "timestamp" (whole seconds), in that order. */
export function keyRequestText(now: number): string {
  return JSON.stringify({ operation: 'getKey', timestamp: Math.floor(now / 1000) });
}

/**
 * Asks the maker's service for the API key of a key pair ("pkRequest"): the request text is
 * signed with the pair's private key and sent with the public key, without the `user` and `key`
 * headers. Neither the reply nor the key in it ever reaches the log.
 */
export async function apiKeyForSignerKeypair(keyPair: SignerKeyPair, deps: KeyRequestDeps): Promise<string> {
  const address = `${deps.serviceAddress()}/api/lumivetta/pkRequest`;
  const request = keyRequestText(deps.now());
  const body = JSON.stringify({
    public_key: base58.encode(keyPair.publicKey),
    request,
    signature: base58.encode(LLMCrypto.signString(request, keyPair)),
  });
  ilog('net', `Sending POST request to ${address}`, { details: hiddenBody(body) });
  const response = await deps.fetch(address, { method: 'POST', headers: { 'Content-Type': serviceContentType }, body });
  const text = await responseText(response, maxServiceReplyBytes);
  if (response.status !== 200) {
    elog('net', `Invalid response code ${response.status}: ${response.statusText}`, { details: hiddenBody(text) });
    throw new KeyRequestError(response.status, text);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error('No api_key returned');
  }
  const key = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).api_key : undefined;
  if (typeof key !== 'string' || key === '') throw new Error('No api_key returned');
  return key;
}
