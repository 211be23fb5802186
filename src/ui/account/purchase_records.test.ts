import { beforeAll, describe, expect, test } from 'vitest';
import { S } from '../../common/l10n';
import { asInt, purchaseCard } from './purchase_records';
import { OFFERED_PACKS, choosePack, initialSelection } from './pack_selection';
import { maintenanceCommand, voucherOutcomeText } from './voucher_commands';
import type { PurchasableDetails, VoucherOutcome } from '../../common/rpc';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

describe('reading a field of a purchase record', () => {
  test.each<[unknown, number | undefined, number]>([
    [7, undefined, 7],
    [7.9, undefined, 7],
    [-7.9, undefined, -7],
    ['1700000000', undefined, 1_700_000_000],
    ['12abc', 5, 5],
    ['', 5, 5],
    [null, 1, 1],
    [undefined, undefined, 0],
    [Number.NaN, 3, 3],
    [true, 3, 3],
  ])('%j with fallback %j reads %j', (value, fallback, expected) => {
    expect(asInt(value, fallback)).toBe(expected);
  });
});

describe('a purchase card', () => {
  // 2023-11-14T22:13:20Z: the same calendar day in most time zones the tests run in.
  const at = 1_700_000_000;
  const card = (record: unknown) => purchaseCard(record, 'en', texts);

  test('the amount takes the decimal sign of the locale, as in "4,99 USD"', () => {
    expect(purchaseCard({ payment_type: 0, payment_amount: 499, payment_currency: 'usd' }, 'de', texts)?.amount).toBe('4,99 USD');
  });

  test('a card payment shows its pack, its amount in the currency, the date, the source and the status', () => {
    expect(card({ purchase_item: 3, purchase_quantity: 1, payment_type: 0, payment_amount: 499, payment_currency: 'usd', payment_status: 1, purchase_timestamp: at })).toEqual({
      item: '10 credits',
      amount: '4.99 USD',
      quantity: null,
      date: new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(at * 1000)),
      source: 'Card',
      status: 'Paid',
    });
    // A time given as a string of digits is read as that number.
    expect(card({ purchase_timestamp: String(at) })!.date).toBe(card({ purchase_timestamp: at })!.date);
  });

  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof card> & object>]>([
    ['a voucher shows "Voucher" as its item and its source, whatever it bought', { payment_type: 4, purchase_item: 2 }, { item: 'Voucher', source: 'Voucher' }],
    ['an amount of 0 shows none', { payment_type: 0, payment_amount: 0 }, { amount: null }],
    ['a payment other than by card shows no amount', { payment_type: 1, payment_amount: 900 }, { amount: null, source: 'Crypto' }],
    ['a time of 0 is unknown', { purchase_timestamp: 0 }, { date: 'Unknown' }],
    ['a quantity above one gets its line', { purchase_quantity: '3' }, { quantity: 'Quantity: 3' }],
    ['a quantity of one gets none', { purchase_quantity: 1 }, { quantity: null }],
    ['missing fields take the fallbacks', {}, { item: 'Unknown', amount: null, quantity: null, date: 'Unknown', source: 'Unknown', status: 'Unknown' }],
    ['unknown numbers are unknown', { purchase_item: 9, payment_type: 6, payment_status: 4 }, { item: 'Unknown', source: 'Unknown', status: 'Unknown' }],
    ['a refunded one', { payment_status: 3 }, { status: 'Refunded' }],
  ])('%s', (_name, record, expected) => {
    expect(card(record)).toMatchObject(expected);
  });

  test.each([[null], [[1, 2]], ['text'], [5]])('an element that is not an object (%j) shows nothing', (record) => {
    expect(card(record)).toBeNull();
  });
});

describe('the packs preselected and chosen', () => {
  const entry = (product: PurchasableDetails['product'], priceText: string): PurchasableDetails => ({ product, priceText });

  test('the 5-credit pack is preselected when listed, whatever comes first', () => {
    const products = [entry('credits1Pack', '$1.00'), entry('credits5Pack', '$4.00')];
    expect(initialSelection(products)).toEqual({ pack: 'credits5Pack', selected: products[1] });
  });

  test('without it the first entry is preselected, even the donation no segment shows', () => {
    const products = [entry('donation', '$2.00'), entry('credits10Pack', '$8.00')];
    expect(initialSelection(products)).toEqual({ pack: 'donation', selected: products[0] });
    expect(OFFERED_PACKS).not.toContain('donation');
  });

  test('a pack the list lacks has no entry, so no price and no purchase', () => {
    expect(choosePack([entry('credits1Pack', '$1.00')], 'credits100Pack')).toEqual({ pack: 'credits100Pack', selected: null });
  });
});

describe('the voucher field', () => {
  test.each<[string, string | null]>([
    ['quilt', 'quilt'],
    ['  QUILT ', 'quilt'],
    ['NoQuilt', 'noquilt'],
    ['vapor\n', 'vapor'],
    ['birch', 'birch'],
    ['quilt!', null],
    ['quil t', null],
    ['ABC-123', null],
  ])('%j is the command %j', (text, command) => {
    expect(maintenanceCommand(text)).toBe(command);
  });

  test.each<[VoucherOutcome, string]>([
    [{ kind: 'applied' }, 'The voucher has been applied and your balance updated'],
    [{ kind: 'notFound' }, 'Voucher not found, consumed or expired'],
    [{ kind: 'refused', error: 'Used up' }, 'Used up'],
    [{ kind: 'refused', error: null }, 'Error'],
    [{ kind: 'failed', error: 'CodedError{code: 500, message: busy}' }, 'An error occurred: CodedError{code: 500, message: busy}'],
  ])('%j reads %j', (outcome, text) => {
    expect(voucherOutcomeText(outcome, texts)).toBe(text);
  });
});
