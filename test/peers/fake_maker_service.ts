import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58 } from '@scure/base';

/**
 * One answer of the fake service: a status and a body, a connection cut off before any answer,
 * a 200 whose body never ends (an empty line every few milliseconds), a 200 whose body never
 * comes, the operation's own answer once `until` has settled, or a 200 that sends the first `itemsFirst`
 * lines of the operation's own answer and then `line` (empty by default) every `everyMs`
 * milliseconds without end.
 */
export type FakeAnswer =
  | { status: number; body: string; contentType?: string | null }
  | 'hang-up'
  | 'endless'
  | 'silent'
  | { until: Promise<unknown> }
  | { dribble: { everyMs: number; line?: string; itemsFirst?: number } };

/** A request the fake received. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A record or deletion the fake holds for an account, as the change feed sends it. */
export interface FakeSyncItem {
  readonly message_id: string;
  readonly timestamp: number;
  readonly payload: string;
  readonly payload_type: number;
  readonly deleted: boolean;
}

/**
 * A loopback HTTP server standing in for the maker's service. It follows the service's account
 * operations: the signed key request issues one API key per public key, every other operation
 * needs the `user` and `key` headers of an issued key, uploads and deletions are kept per account
 * and the change feed sends them as JSON lines. A path given an answer with `answer` answers that
 * instead (a catalogue, a provider route, an error).
 */
export interface FakeMakerService extends AsyncDisposable {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly address: string;
  /** Every request received, as "METHOD /path". */
  readonly requests: readonly string[];
  /** Every request received, with its headers and body. */
  readonly received: readonly ServiceRequest[];
  /** The API keys issued, by the Base58 public key they were issued for. */
  readonly issuedKeys: ReadonlyMap<string, string>;
  /** Sets the answer of a path, in place of the operation the fake follows there; null takes it away. */
  answer(path: string, answer: FakeAnswer | null): void;
  /** The items the fake holds for an account (its Base58 public key), oldest first. */
  items(user: string): readonly FakeSyncItem[];
  /** Sets an account's balance, in units of 1e-8 credit ("getUser" answers it). */
  setBalance(user: string, balance: number): void;
  /** Offers a voucher worth `units` to whoever redeems it first. */
  addVoucher(code: string, units: number): void;
  /** The content reports received, in order. */
  readonly reports: readonly Record<string, unknown>[];
  /** The price list "listItems" answers: item number and price in US cents. */
  setPrices(items: readonly { item: number; price: number }[]): void;
  /** The references of the purchases started, oldest first. */
  readonly purchaseReferences: readonly string[];
  /**
   * Settles a started purchase as paid, as the checkout does once the user has paid: its credits
   * are added to the buyer's balance, and "getPurchase" answers its status 1 from then on.
   */
  settlePurchase(reference: string): void;
  close(): Promise<void>;
}

/** How far the key request's time may be from the fake's clock. */
const allowedClockSkewSeconds = 300;
const operationPrefix = '/api/lumivetta/';
// The DER header of an Ed25519 public key in SPKI form; the 32 key bytes follow it.
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

type Reply = { status: number; body: string; contentType?: string | null };

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function signatureHolds(publicKey: Uint8Array, text: string, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const key = createPublicKey({ key: Buffer.concat([spkiPrefix, publicKey]), format: 'der', type: 'spki' });
  return verify(null, Buffer.from(text, 'utf8'), key, signature);
}

function decodeBase58(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return base58.decode(value);
  } catch {
    return null;
  }
}

/**
 * Keeps the later of what the account holds for a row and what arrived: records and deletions
 * alike, by their time of change; at equal times a deletion stands, else the arrival replaces.
 * So a stale copy sent late never undoes a later change or a deletion.
 */
function keepNewer(items: Map<string, FakeSyncItem>, arrived: FakeSyncItem): void {
  const held = items.get(arrived.message_id);
  if (held !== undefined && (held.timestamp > arrived.timestamp || (held.timestamp === arrived.timestamp && held.deleted && !arrived.deleted))) return;
  items.delete(arrived.message_id);
  items.set(arrived.message_id, arrived);
}

/** Starts the fake; `now` is its clock for the key request's time (milliseconds). */
export async function startFakeMakerService(options: { now?: () => number } = {}): Promise<FakeMakerService> {
  const now = options.now ?? (() => Date.now());
  let address = '';
  const answers = new Map<string, FakeAnswer>();
  const requests: string[] = [];
  const received: ServiceRequest[] = [];
  const issuedKeys = new Map<string, string>();
  const accounts = new Map<string, Map<string, FakeSyncItem>>();
  const balances = new Map<string, number>();
  const vouchers = new Map<string, number>();
  const purchases = new Map<string, Record<string, unknown>[]>();
  const reports: Record<string, unknown>[] = [];
  let prices: readonly { item: number; price: number }[] = [
    { item: 1, price: 499 },
    { item: 2, price: 1999 },
    { item: 3, price: 3499 },
    { item: 4, price: 29999 },
  ];
  const purchaseReferences: string[] = [];
  // Credits per item number; the donation buys none.
  const packCredits = [0, 1, 5, 10, 100];
  const buyers = new Map<string, string>();

  function keyRequest(body: string): Reply {
    const fields = parseObject(body);
    if (fields === null || typeof fields.request !== 'string') return json(400, { error: 'bad request' });
    const publicKey = decodeBase58(fields.public_key);
    const signature = decodeBase58(fields.signature);
    if (publicKey === null || signature === null || !signatureHolds(publicKey, fields.request, signature)) {
      return json(401, { error: 'bad signature' });
    }
    const request = parseObject(fields.request);
    if (request?.operation !== 'getKey' || typeof request.timestamp !== 'number') return json(400, { error: 'bad request' });
    if (Math.abs(request.timestamp - now() / 1000) > allowedClockSkewSeconds) return json(401, { error: 'stale request' });
    const user = base58.encode(publicKey);
    let key = issuedKeys.get(user);
    if (key === undefined) {
      key = `lvk-${randomBytes(16).toString('hex')}`;
      issuedKeys.set(user, key);
    }
    return json(200, { api_key: key });
  }

  function accountOperation(operation: string, headers: IncomingHttpHeaders, body: string): Reply {
    const user = headers.user;
    if (typeof user !== 'string' || issuedKeys.get(user) === undefined || issuedKeys.get(user) !== headers.key) {
      return json(401, { error: 'unknown user or key' });
    }
    const fields = parseObject(body);
    if (fields === null) return json(400, { error: 'bad request' });
    let items = accounts.get(user);
    if (items === undefined) accounts.set(user, (items = new Map()));
    switch (operation) {
      case 'addMessage': {
        const { message_id, timestamp, payload_type, payload } = fields;
        if (typeof message_id !== 'string' || typeof timestamp !== 'number' || typeof payload_type !== 'number' || typeof payload !== 'string') {
          return json(400, { error: 'bad record' });
        }
        keepNewer(items, { message_id, timestamp, payload, payload_type, deleted: false });
        return json(200, {});
      }
      case 'deleteMessage': {
        const { message_id, timestamp } = fields;
        if (typeof message_id !== 'string' || typeof timestamp !== 'number') return json(400, { error: 'bad deletion' });
        const payloadType = items.get(message_id)?.payload_type ?? 0;
        keepNewer(items, { message_id, timestamp, payload: '', payload_type: payloadType, deleted: true });
        return json(200, {});
      }
      case 'getNewMessages': {
        const since = fields.since_timestamp;
        if (typeof since !== 'number') return json(400, { error: 'bad since_timestamp' });
        // Items of the very time asked for are sent again: a reader may have seen only some of them.
        const lines = [...items.values()].filter((item) => item.timestamp >= since).sort((a, b) => a.timestamp - b.timestamp).map((item) => `${JSON.stringify(item)}\n`);
        return { status: 200, body: lines.join(''), contentType: 'application/x-ndjson' };
      }
      case 'getUser':
        return json(200, { balance: balances.get(user) ?? 0 });
      case 'applyVoucher': {
        const units = typeof fields.voucher === 'string' ? vouchers.get(fields.voucher) : undefined;
        if (units === undefined) return json(200, { error_code: 404, error: 'No such voucher' });
        vouchers.delete(String(fields.voucher));
        balances.set(user, (balances.get(user) ?? 0) + units);
        purchases.set(user, [
          ...(purchases.get(user) ?? []),
          { purchase_item: 1, purchase_quantity: 1, payment_type: 4, payment_amount: 0, payment_status: 1, purchase_timestamp: Math.floor(now() / 1000) },
        ]);
        return json(200, { error_code: 200, balance: balances.get(user) });
      }
      case 'buyItems': {
        const reference = `ref-${randomBytes(6).toString('hex')}`;
        const item = Number(fields.purchase_item);
        const record = {
          payment_reference: reference,
          purchase_item: fields.purchase_item,
          purchase_quantity: fields.purchase_quantity,
          payment_type: fields.payment_type,
          payment_amount: prices.find((each) => each.item === item)?.price ?? 0,
          payment_currency: String(fields.preferred_currency ?? 'usd').toLowerCase(),
          payment_status: 0,
          purchase_timestamp: Math.floor(now() / 1000),
        };
        purchases.set(user, [...(purchases.get(user) ?? []), record]);
        purchaseReferences.push(reference);
        buyers.set(reference, user);
        return json(200, { checkout: `${address}/checkout/${reference}`, payment_reference: reference });
      }
      case 'getPurchase': {
        const record = purchases.get(user)?.find((each) => each.payment_reference === fields.payment_reference);
        return record === undefined ? json(404, { error: 'No such purchase' }) : json(200, { payment_status: record.payment_status });
      }
      case 'listPurchases':
        return json(200, { purchases: purchases.get(user) ?? [] });
      case 'submitUserReport':
        reports.push(fields);
        return json(200, {});
      default:
        return json(404, { error: `unknown operation ${operation}` });
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0]!;
    const body = await readBody(request);
    requests.push(`${request.method} ${path}`);
    received.push({ method: request.method ?? '', path, headers: request.headers, body });
    const canned = answers.get(path);
    if (canned === 'hang-up') {
      request.socket.destroy();
      return;
    }
    if (canned === 'endless' || canned === 'silent') {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.flushHeaders();
      if (canned === 'endless') {
        const timer = setInterval(() => response.write('\n'), 5);
        response.once('close', () => clearInterval(timer));
      }
      return;
    }
    if (canned !== undefined && 'dribble' in canned) {
      const { everyMs, line = '', itemsFirst = 0 } = canned.dribble;
      const own = path.startsWith(operationPrefix) ? accountOperation(path.slice(operationPrefix.length), request.headers, body) : null;
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.flushHeaders();
      const first = own?.status === 200 ? own.body.split('\n').filter((each) => each !== '').slice(0, itemsFirst) : [];
      response.write(first.map((each) => `${each}\n`).join(''));
      const timer = setInterval(() => response.write(`${line}\n`), everyMs);
      response.once('close', () => clearInterval(timer));
      return;
    }
    if (canned !== undefined && 'until' in canned) await canned.until;
    let reply: Reply;
    if (canned !== undefined && !('until' in canned)) reply = canned;
    else if (request.method === 'GET' && path === `${operationPrefix}listItems`) reply = json(200, { items: prices });
    else if (request.method === 'GET' && path.startsWith('/checkout/')) {
      reply = { status: 200, body: '<!doctype html><title>Checkout</title><p>Checkout</p>', contentType: 'text/html' };
    }    else if (request.method === 'POST' && path === `${operationPrefix}pkRequest`) reply = keyRequest(body);
    else if (request.method === 'POST' && path.startsWith(operationPrefix)) reply = accountOperation(path.slice(operationPrefix.length), request.headers, body);
    else reply = { status: 404, body: 'not found' };
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    response.writeHead(reply.status, contentType === null ? {} : { 'content-type': contentType });
    response.end(reply.body);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  address = `http://127.0.0.1:${port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    address,
    requests,
    received,
    issuedKeys,
    answer: (path, answer) => void (answer === null ? answers.delete(path) : answers.set(path, answer)),
    items: (user) => [...(accounts.get(user)?.values() ?? [])],
    setBalance: (user, balance) => void balances.set(user, balance),
    addVoucher: (code, units) => void vouchers.set(code, units),
    reports,
    setPrices: (items) => void (prices = items),
    purchaseReferences,
    settlePurchase(reference) {
      const user = buyers.get(reference);
      const record = user === undefined ? undefined : purchases.get(user)?.find((each) => each.payment_reference === reference);
      if (user === undefined || record === undefined) throw new Error(`No purchase ${reference}`);
      if (record.payment_status === 1) return;
      record.payment_status = 1;
      const credits = (packCredits[Number(record.purchase_item)] ?? 0) * Number(record.purchase_quantity ?? 1);
      balances.set(user, (balances.get(user) ?? 0) + credits * 100_000_000);
    },
    close,
    [Symbol.asyncDispose]: close,
  };
}
