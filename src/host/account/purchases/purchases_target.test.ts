/*
 * Runs the price list and the `purchases` target against a fake maker's service on a real address,
 * so requests, statuses and reply bodies pass through the actual client code. The service lives
 * for the whole file, which is why a test that changes an answer must undo it and why recorded
 * requests are looked up from the end. Purchase tests collect the cubit's timers in an array
 * instead of running them: the array's length tells whether a watch was started. Reply parsing,
 * address checks and argument schemas are tested directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memoryKeySettings, serviceAccount } from '../../../../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { httpFetch } from '../../core/net';
import { PriceListError, loadPriceList, readPriceList } from './price_list';
import { PurchasesCubit } from './purchases_cubit';
import { checkoutAddress, purchasesArgumentSchemas, purchasesTarget } from './purchases_target';

let service: FakeMakerService;
beforeAll(async () => {
  service = await startFakeMakerService();
});
afterAll(() => service.close());

describe('the price list', () => {
  test('is read with a plain GET without the account headers, in its order, prices cut to whole cents', async () => {
    // Prices come in cents and the fraction is dropped, not rounded: 499.9 becomes 499 and shows
    // as $4.99, where rounding would show $5.00. Item 4 is put before item 2 so that a sorted
    // result would fail.
    service.setPrices([
      { item: 4, price: 29999 },
      { item: 2, price: 499.9 },
    ]);
    const list = await loadPriceList({ fetch: httpFetch, serviceAddress: () => service.address });
    expect(list).toEqual({
      kind: 'products',
      products: [
        { product: 'credits100Pack', priceText: '$299.99' },
        { product: 'credits5Pack', priceText: '$4.99' },
      ],
    });
    // Requests of the whole file pile up in `received`, so the latest one for this path is the one
    // just made.
    const request = service.received.findLast((each) => each.path === '/api/lumivetta/listItems')!;
    expect([request.method, request.headers.user, request.headers.key]).toEqual(['GET', undefined, undefined]);
  });

  test('a status other than 200 answers its body for the page to show', async () => {
    service.answer('/api/lumivetta/listItems', { status: 503, body: 'Down for maintenance', contentType: 'text/plain' });
    try {
      // A refusal is a returned value, not a thrown error, so the page can show the service's own
      // text.
      expect(await loadPriceList({ fetch: httpFetch, serviceAddress: () => service.address })).toEqual({ kind: 'refused', body: 'Down for maintenance' });
    } finally {
      service.answer('/api/lumivetta/listItems', null);
    }
  });

  // One bad entry fails the whole list instead of being skipped. Item numbers run from 0, the
  // donation, to 4, so 5 and -1 are the nearest numbers outside the range.
  test.each([
    ['an empty list', '{"items":[]}'],
    ['no list', '{}'],
    ['an item number past the products', '{"items":[{"item":5,"price":100}]}'],
    ['a negative item number', '{"items":[{"item":-1,"price":100}]}'],
    ['a price given as text', '{"items":[{"item":1,"price":"499"}]}'],
    ['an entry that is not an object', '{"items":[3]}'],
    ['text that is not JSON', '<html>'],
  ])('%s cannot be shown', (_name, text) => {
    expect(() => readPriceList(text)).toThrow(PriceListError);
  });

  test('the donation is a product like the packs', () => {
    expect(readPriceList('{"items":[{"item":0,"price":100}]}')).toEqual([{ product: 'donation', priceText: '$1.00' }]);
  });
});

describe('the checkout address handed to the window', () => {
  // The script and file cases do parse as URLs and fall at the scheme check, while 'not an
  // address' already fails in the URL constructor. The number, the empty object and null never
  // reach parsing.
  test.each<[unknown, string | null]>([
    [{ checkout: 'https://pay.example/c/1?x=1' }, 'https://pay.example/c/1?x=1'],
    [{ checkout: 'http://127.0.0.1:9/checkout/r' }, 'http://127.0.0.1:9/checkout/r'],
    [{ checkout: 'javascript:alert(1)' }, null],
    [{ checkout: 'file:///etc/passwd' }, null],
    [{ checkout: 'not an address' }, null],
    [{ checkout: 7 }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (reply, expected) => {
    expect(checkoutAddress(reply)).toBe(expected);
  });
});

describe('a purchase through the target', () => {
  const account = () =>
    serviceAccount({ address: () => service.address, settings: memoryKeySettings({ masterKey: Buffer.alloc(32, 61).toString('base64') }) });

  // The default argument is evaluated on each call, so a test gets a new account client, shared by
  // the cubit and the target.
  function target(api = account().api) {
    const timers: (() => void)[] = [];
    // Callbacks are stored and never run, so no poll follows and the cubit's state stays as the
    // purchase left it.
    const cubit = new PurchasesCubit({ service: api, setTimer: (run) => void timers.push(run) });
    const deps = { cubit, service: api, priceList: { fetch: httpFetch, serviceAddress: () => service.address }, renewApiKey: async () => {} };
    return { purchases: purchasesTarget(deps), cubit, timers };
  }

  test('marks the purchase pending, watches its reference and answers the checkout address', async () => {
    const { purchases, cubit, timers } = target();
    const { checkout } = await purchases.purchase('credits10Pack');
    const reference = service.purchaseReferences.at(-1)!;
    expect(checkout).toBe(`${service.address}/checkout/${reference}`);
    expect(cubit.state).toMatchObject({ purchasePending: true, paymentReference: reference });
    expect(timers).toHaveLength(1);
  });

  test('a refused purchase fails with the service\'s text and stays pending, watching nothing', async () => {
    service.answer('/api/lumivetta/buyItems', { status: 402, body: 'Card declined' });
    try {
      const { purchases, cubit, timers } = target();
      // The anchors require the message to be the body alone, with no prefix or status added.
      await expect(purchases.purchase('credits1Pack')).rejects.toThrow(/^Card declined$/);
      // The target marks the purchase pending before it calls the service and does not take that
      // back on failure; the empty reference shows that `monitorPurchase` was not reached.
      expect(cubit.state).toMatchObject({ purchasePending: true, paymentReference: '' });
      expect(timers).toEqual([]);
    } finally {
      service.answer('/api/lumivetta/buyItems', null);
    }
  });

  test('a reply without a reference or checkout starts no watch and opens nothing', async () => {
    service.answer('/api/lumivetta/buyItems', { status: 200, body: '{}' });
    try {
      const { purchases, timers } = target();
      // The purchase still resolves: a missing reference skips the watch, and a missing checkout
      // becomes null.
      expect(await purchases.purchase('credits1Pack')).toEqual({ checkout: null });
      expect(timers).toEqual([]);
    } finally {
      service.answer('/api/lumivetta/buyItems', null);
    }
  });

  test.each<[keyof typeof purchasesArgumentSchemas, unknown[]]>([
    ['purchase', ['credits1000Pack']],
    ['purchase', [1]],
    ['applyVoucher', ['x'.repeat(1001)]],
    ['applyVoucher', [null]],
  ])('the socket refuses %s with %j', (method, args) => {
    // Arguments are checked as a tuple, hence the arrays. The voucher of 1001 characters is one
    // over the limit of 1000.
    expect(purchasesArgumentSchemas[method].safeParse(args).success).toBe(false);
  });
});
