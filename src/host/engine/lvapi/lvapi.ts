import { base58, base64 } from '@scure/base';
import {
  SyncMessageType,
  idToBase64,
  idsEqual,
  specialConversationId,
  specialInstructionMessageId,
  type DBId,
} from '../../../common/core';
import { ilog, wlog } from '../../core';
import { responseText, type HttpFetch } from '../../core/net';
import { CodedError, type LumivettaCredentials } from '../apiclient';
import type { SignerKeyPair } from '../crypto';
import { readChangeFeed } from './change_feed';
import type { RemoteSyncMessage } from './remote_sync_message';
import { hiddenBody, maxServiceReplyBytes, serviceContentType } from './service_log';

/** The key-chain items the service client uses. */
export interface ServiceKeyChain {
  apiKey(): Promise<string>;
  apiSignerKeypair(): Promise<SignerKeyPair>;
  encryptSyncData(text: string): Promise<Uint8Array>;
}

/** What the service client needs from outside. */
export interface LVAPIDeps {
  readonly fetch: HttpFetch;
  /** The service's base address; throws when the host has none, before anything else is done. */
  serviceAddress(): string;
  readonly keyChain: ServiceKeyChain;
}

/** The `user` and `key` headers of the account: Base58 of the public key, and the API key. */
export async function serviceCredentials(keyChain: Pick<ServiceKeyChain, 'apiKey' | 'apiSignerKeypair'>): Promise<LumivettaCredentials> {
  const key = await keyChain.apiKey();
  const { publicKey } = await keyChain.apiSignerKeypair();
  return { user: base58.encode(publicKey), key };
}

/** A 200 reply of the service that is not JSON. */
export class ServiceReplyError extends Error {
  override readonly name = 'ServiceReplyError';
}

/**
 * The client of the maker's service: authenticated JSON posts under "/api/lumivetta/", and the
 * sync transports over them. The log keeps each request's address; bodies, replies and the
 * account's headers stay out of it. Nothing is retried.
 */
export class LVAPI {
  readonly #deps: LVAPIDeps;

  constructor(deps: LVAPIDeps) {
    this.#deps = deps;
  }

  /** Posts a body to an operation with the account's headers; answers the decoded JSON of a 200 reply, else throws `CodedError`. */
  async makeApiRequest(operation: string, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const response = await this.#post(operation, body);
    const text = await responseText(response, maxServiceReplyBytes);
    if (response.status !== 200) {
      wlog('net', `Got response ${response.status} from lumivetta server`, { details: hiddenBody(text) });
      throw new CodedError(response.status, text);
    }
    ilog('net', 'Response', { details: hiddenBody(text) });
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new ServiceReplyError(`The maker's service answered ${operation} with text that is not JSON`, { cause: error });
    }
  }

  /** Uploads one sealed record; the two built-in records of the welcome conversation never leave the device. */
  async syncToServer(id: DBId, timestamp: number, payload: string, type: SyncMessageType): Promise<void> {
    if (idsEqual(id, specialInstructionMessageId()) || idsEqual(id, specialConversationId())) return;
    // Without a service there is nothing to seal for, and sealing would make a master key for nothing.
    this.#deps.serviceAddress();
    const sealed = await this.#deps.keyChain.encryptSyncData(payload);
    await this.makeApiRequest('addMessage', {
      message_id: idToBase64(id),
      timestamp,
      payload_type: SyncMessageType.indexOf(type),
      payload: base64.encode(sealed),
    });
  }

  /** Uploads one deletion: the id and the time only, nothing sealed. */
  async deleteSyncObject(id: DBId, timestamp: number): Promise<void> {
    await this.makeApiRequest('deleteMessage', { message_id: idToBase64(id), timestamp });
  }

  /**
   * The items changed since a time, as the service sends them, then null once the feed is whole.
   * A status other than 200 fails with "Received response <status>: <body>".
   */
  async *getNewMessages(since: number): AsyncGenerator<RemoteSyncMessage | null, void, undefined> {
    const response = await this.#post('getNewMessages', { since_timestamp: since });
    if (response.status !== 200) {
      const text = await responseText(response, maxServiceReplyBytes);
      wlog('net', `Got response ${response.status} from lumivetta server`, { details: hiddenBody(text) });
      throw new Error(`Received response ${response.status}: ${text}`);
    }
    if (response.body === null) {
      yield null;
      return;
    }
    yield* readChangeFeed(response.body);
  }

  async #post(operation: string, body: Readonly<Record<string, unknown>>): Promise<Response> {
    const address = `${this.#deps.serviceAddress()}/api/lumivetta/${operation}`;
    const { user, key } = await serviceCredentials(this.#deps.keyChain);
    const text = JSON.stringify(body);
    ilog('net', `Sending POST request to ${address}`, { details: hiddenBody(text) });
    return this.#deps.fetch(address, { method: 'POST', headers: { 'Content-Type': serviceContentType, user, key }, body: text });
  }
}
