import { LumivettaProduct } from '../../../common/core';
import type { PriceList, PurchasableDetails } from '../../../common/rpc';
import { elog, ilog } from '../../core';
import { responseText, type HttpFetch } from '../../core/net';
import { hiddenBody } from '../../engine/lvapi';

/** The longest price list that is read; a real one is a few hundred bytes. */
export const MAX_PRICE_LIST_BYTES = 64 * 1024;

/** What reading the price list needs. */
export interface PriceListDeps {
  readonly fetch: HttpFetch;
  /** The service's base address; throws when the host has none. */
  serviceAddress(): string;
}

/** A price list that cannot be shown: not JSON, a value of the wrong kind, an unknown item, or no product. */
export class PriceListError extends Error {
  override readonly name = 'PriceListError';
}

/** A price in US cents as the page shows it: "$" and the dollars with two decimals. */
export function priceText(cents: number): string {
  return `$${(Math.trunc(cents) / 100).toFixed(2)}`;
}

/** The products of a price list's JSON text, in its order; a list without any is an error. */
export function readPriceList(text: string): PurchasableDetails[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new PriceListError('The price list is not JSON', { cause: error });
  }
  const items = typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>).items : undefined;
  const products: PurchasableDetails[] = [];
  for (const entry of Array.isArray(items) ? items : []) {
    const { item, price } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof item !== 'number' || typeof price !== 'number' || !Number.isFinite(item) || !Number.isFinite(price)) {
      throw new PriceListError('A price list entry has no numeric item and price');
    }
    const product = LumivettaProduct.values[Math.trunc(item)];
    if (product === undefined || item < 0) throw new PriceListError(`The price list names an unknown item ${Math.trunc(item)}`);
    products.push({ product, priceText: priceText(price) });
  }
  if (products.length === 0) throw new PriceListError('The price list holds no products');
  return products;
}

/**
 * Reads the service's price list with a plain GET, without the account's headers. A status
 * other than 200 answers the body for the page to show; every other failure throws.
 */
export async function loadPriceList(deps: PriceListDeps): Promise<PriceList> {
  const address = `${deps.serviceAddress()}/api/lumivetta/listItems`;
  ilog('net', `Sending GET request to ${address}`);
  const response = await deps.fetch(address, { method: 'GET' });
  const text = await responseText(response, MAX_PRICE_LIST_BYTES);
  if (response.status !== 200) {
    elog('net', `Invalid response code ${response.status}: ${response.statusText}`, { details: hiddenBody(text) });
    return { kind: 'refused', body: text };
  }
  return { kind: 'products', products: readPriceList(text) };
}
