import { base58, base64 } from '@scure/base';
import { join } from 'node:path';
import {
  LumivettaProduct,
  SyncMessageType,
  idToBase64,
  idsEqual,
  specialConversationId,
  specialInstructionMessageId,
  type DBId,
} from '../../../common/core';
import { ilog, wlog } from '../../core';
import { PictureRefusedError, pictureRefusal, type PictureRefusalTexts } from '../../core/files';
import { responseText, type HttpExchange, type HttpExchangeReply, type HttpFetch } from '../../core/net';
import { CodedError, type LumivettaCredentials } from '../apiclient';
import type { SignerKeyPair } from '../crypto';
import { ChangeFeedLimitError, defaultChangeFeedLimits, readChangeFeed, type ChangeFeedLimits } from './change_feed';
import type { RemoteSyncMessage } from './remote_sync_message';
import { JsonDouble, serviceJson } from './service_json';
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
  /** The operations' short requests and their answers; through `fetch` when not given. */
  readonly exchange?: HttpExchange;
  /** The service's base address; throws when the host has none, before anything else is done. */
  serviceAddress(): string;
  readonly keyChain: ServiceKeyChain;
  /** This app's build number, or null when it is not a whole number. */
  buildNumber(): number | null;
  /** The directory generated images are stored in, created when missing. */
  imageDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** A new version-4 UUID. */
  newUuid(): string;
  /** Told of a balance (units of 1e-8 credit) that the service reports with a generated image. */
  reportBalance(balance: number): void;
  /** The words a generated image that is refused is told with. */
  texts(): PictureRefusalTexts;
  /** How long and how much of a change feed is read; the defaults unless a test sets its own. */
  readonly feedLimits?: ChangeFeedLimits;
}

/** The change feed was answered with a status other than 200. */
export class ChangeFeedStatusError extends Error {
  override readonly name = 'ChangeFeedStatusError';

  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`Received response ${status}: ${body}`);
  }
}

/** How long one upload or deletion may take before the pass gives up on it. */
const syncRequestDeadlineMs = 60_000;

/** The service answered "txt2img" without an image. */
export class ImageGenerationError extends Error {
  override readonly name = 'ImageGenerationError';
}

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/**
 * A failure as the log shows it: a service error by its status, since its message is the reply
 * body, which stays out of the log; any other error as it is, with its stack.
 */
export function serviceFailureForLog(error: unknown): { text: string; trace?: unknown } {
  if (error instanceof CodedError) return { text: `CodedError{code: ${error.code}, message: ${hiddenBody(error.message)}}` };
  return { text: String(error), trace: error };
}

function warnFailure(prefix: string, error: unknown): void {
  const { text, trace } = serviceFailureForLog(error);
  wlog('net', `${prefix}${text}`, { trace });
}

/** The `user` and `key` headers of the account: Base58 of the public key, and the API key. */
export async function serviceCredentials(keyChain: Pick<ServiceKeyChain, 'apiKey' | 'apiSignerKeypair'>): Promise<LumivettaCredentials> {
  const key = await keyChain.apiKey();
  const { publicKey } = await keyChain.apiSignerKeypair();
  return { user: userOf(publicKey), key };
}

// Base58 costs more than the rest of a request's headers; a key pair's text is made once.
const userTexts = new WeakMap<Uint8Array, string>();

function userOf(publicKey: Uint8Array): string {
  let user = userTexts.get(publicKey);
  if (user === undefined) userTexts.set(publicKey, (user = base58.encode(publicKey)));
  return user;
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
  async makeApiRequest(operation: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown> {
    const { status, text } = await this.#exchange(operation, body, signal);
    if (status !== 200) {
      wlog('net', `Got response ${status} from lumivetta server`, { details: hiddenBody(text) });
      throw new CodedError(status, text);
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
    // The system's Base64 writer: the standard alphabet with its fill, an order faster than a portable one.
    const encoded = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString('base64');
    await this.#withinDeadline((signal) =>
      this.makeApiRequest('addMessage', { message_id: Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('base64'), timestamp, payload_type: SyncMessageType.indexOf(type), payload: encoded }, signal),
    );
  }

  /** Uploads one deletion: the id and the time only, nothing sealed. */
  async deleteSyncObject(id: DBId, timestamp: number): Promise<void> {
    await this.#withinDeadline((signal) => this.makeApiRequest('deleteMessage', { message_id: idToBase64(id), timestamp }, signal));
  }

  /**
   * Runs a sync request under its deadline. The timer goes as soon as the request has ended: a
   * timeout signal would keep each request, its body and its reply alive until its deadline,
   * which a long pass of many requests a second would pile up by the tens of thousands.
   */
  async #withinDeadline<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new DOMException('The request took too long', 'TimeoutError')), syncRequestDeadlineMs);
    try {
      return await request(deadline.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The items changed since a time, as the service sends them, then null once the feed is whole.
   * A status other than 200 fails with "Received response <status>: <body>". The feed has a
   * deadline, an idle limit and a size bound; past one it fails with `ChangeFeedLimitError`, and
   * the transfer is cut whenever the reader stops.
   */
  async *getNewMessages(since: number, signal?: AbortSignal): AsyncGenerator<RemoteSyncMessage | null, void, undefined> {
    const limits = this.#deps.feedLimits ?? defaultChangeFeedLimits;
    const clock = { now: () => performance.now(), startedAt: performance.now() };
    const transfer = new AbortController();
    // The reader that stopped reading cuts the transfer (the feed then ends with the abort's error).
    signal?.addEventListener('abort', () => transfer.abort(), { once: true });
    const deadline = setTimeout(() => transfer.abort(), limits.deadlineMs);
    // A service that takes the request and never answers it stops the feed as one that stops sending.
    let unanswered = false;
    const answerWait = setTimeout(() => {
      unanswered = true;
      transfer.abort();
    }, limits.idleMs);
    try {
      let response: Response;
      try {
        response = await this.#post('getNewMessages', { since_timestamp: since }, transfer.signal);
      } catch (error) {
        if (transfer.signal.aborted) throw new ChangeFeedLimitError(unanswered ? 'idle' : 'deadline');
        throw error;
      } finally {
        clearTimeout(answerWait);
      }
      if (response.status !== 200) {
        const text = await responseText(response, maxServiceReplyBytes);
        wlog('net', `Got response ${response.status} from lumivetta server`, { details: hiddenBody(text) });
        throw new ChangeFeedStatusError(response.status, text);
      }
      if (response.body === null) {
        yield null;
        return;
      }
      try {
        yield* readChangeFeed(response.body, limits, clock);
      } catch (error) {
        if (transfer.signal.aborted && !(error instanceof ChangeFeedLimitError)) throw new ChangeFeedLimitError('deadline');
        throw error;
      }
    } finally {
      clearTimeout(deadline);
      clearTimeout(answerWait);
      transfer.abort();
    }
  }

  /**
   * Generates a 512 × 512 image and stores it under the image directory as "<uuid>.jpg"; answers
   * the file's path. A balance reported with it is handed on before the file is written, so a
   * failure while writing leaves the new balance in place. An image that is no picture, or whose
   * header claims more than `MAX_PICTURE_PIXELS`, is refused and nothing is written: it becomes a
   * bot's avatar, which windows decode.
   */
  async genImage(prompt: string, model: string, negativePrompt: string): Promise<string> {
    const answer = asObject(
      await this.makeApiRequest('txt2img', {
        funding_source: 0,
        model,
        prompt,
        negative_prompt: negativePrompt,
        width: 512,
        height: 512,
        steps: 25,
        guidance: new JsonDouble(4),
      }),
    );
    const image = answer?.image;
    if (typeof image !== 'string') throw new ImageGenerationError('Image generation failed');
    const balance = asObject(answer?.lumivetta)?.balance;
    if (typeof balance === 'number' && Number.isSafeInteger(balance)) this.#deps.reportBalance(balance);
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(image);
    } catch (error) {
      throw new ImageGenerationError('Image generation failed', { cause: error });
    }
    const refusal = await pictureRefusal(bytes);
    if (refusal !== null) throw new PictureRefusedError(refusal, this.#deps.texts());
    const path = join(await this.#deps.imageDirectory(), `${this.#deps.newUuid().replaceAll('-', '')}.jpg`);
    await this.#deps.writeFile(path, bytes);
    return path;
  }

  /** The account as the service knows it; the caller reads its integer "balance". */
  getUser(): Promise<unknown> {
    const build = this.#deps.buildNumber();
    return this.makeApiRequest('getUser', { version: build !== null && Number.isInteger(build) ? build : -1, platform: 19 });
  }

  /** Starts a purchase; the caller reads "checkout" (the address to open) and "payment_reference". */
  purchase(product: LumivettaProduct): Promise<unknown> {
    return this.makeApiRequest('buyItems', {
      payment_type: 0,
      purchase_item: LumivettaProduct.indexOf(product),
      purchase_quantity: 1,
      preferred_currency: 'USD',
    });
  }

  /** The state of a purchase, or null when it cannot be had now (the caller polls again). */
  async getPurchase(reference: string): Promise<unknown> {
    try {
      return await this.makeApiRequest('getPurchase', { payment_type: 0, payment_reference: reference });
    } catch (error) {
      warnFailure('Exception getting purchase status: ', error);
      return null;
    }
  }

  /** The account's purchases, or null when the service gives no list. */
  async listPurchases(): Promise<unknown[] | null> {
    try {
      const purchases = asObject(await this.makeApiRequest('listPurchases', {}))?.purchases;
      return Array.isArray(purchases) ? purchases : null;
    } catch (error) {
      warnFailure('Exception listing purchases: ', error);
      return null;
    }
  }

  /** Redeems a voucher; the caller reads "error_code", "balance" and "error". A failure is logged and passed on. */
  async applyVoucher(voucher: string): Promise<unknown> {
    try {
      return await this.makeApiRequest('applyVoucher', { funding_source: 0, voucher });
    } catch (error) {
      warnFailure('Exception applying voucher: ', error);
      throw error;
    }
  }

  /** Sends a content report. */
  async submitUserReport(contactEmail: string, report: string): Promise<true> {
    await this.makeApiRequest('submitUserReport', { contact_email: contactEmail, report_type: 1, report_content: report });
    return true;
  }

  async #post(operation: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<Response> {
    const { address, headers, text } = await this.#request(operation, body);
    return this.#deps.fetch(address, { method: 'POST', headers, body: text, ...(signal === undefined ? {} : { signal }) });
  }

  /** Posts a body to an operation and reads the whole answer. */
  async #exchange(operation: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<HttpExchangeReply> {
    const exchange = this.#deps.exchange;
    if (exchange === undefined) {
      const response = await this.#post(operation, body, signal);
      return { status: response.status, text: await responseText(response, maxServiceReplyBytes) };
    }
    const { address, headers, text } = await this.#request(operation, body);
    return exchange(address, { method: 'POST', headers, body: text, maxBytes: maxServiceReplyBytes, ...(signal === undefined ? {} : { signal }) });
  }

  /** The address, headers and body of an operation's request, logged as it goes out. */
  async #request(operation: string, body: Readonly<Record<string, unknown>>): Promise<{ address: string; headers: Record<string, string>; text: string }> {
    const address = `${this.#deps.serviceAddress()}/api/lumivetta/${operation}`;
    const { user, key } = await serviceCredentials(this.#deps.keyChain);
    const text = serviceJson(body);
    ilog('net', `Sending POST request to ${address}`, { details: hiddenBody(text) });
    return { address, headers: { 'Content-Type': serviceContentType, user, key }, text };
  }
}
