/*
 * Drives a `PurchasesCubit` through balance loads, purchase polls and voucher codes with scripted
 * replies and hand-fired timers. Before each test a fresh cubit is wired to a new service and
 * timer queue, and its emitted states and the process log are collected. A test queues answers
 * first, then calls the cubit or fires a timer, then compares the recorded calls, states, log
 * entries and timers still pending. Poll tests depend on that order, because a poll takes its
 * answer at the moment its timer fires.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { LogEntry, PurchasesState } from '../../../common/core';
import { processLog } from '../../core';
import { CodedError } from '../../engine/apiclient';
import { LAST_PURCHASE_POLL, PURCHASE_POLL_INTERVAL_MS, PurchasesCubit, type PurchasesDeps } from './purchases_cubit';

/**
 * An `Error` in a queue stands for a rejected request; any other value, however malformed, is
 * delivered as the reply. The union collapses to `unknown`, so `#next` tells the two apart at run
 * time with `instanceof`.
 */
type Answer = unknown | Error;
type Service = PurchasesDeps['service'];

/** A service whose answers the test queues per operation; a queue's last answer repeats. */
class ScriptedService implements Service {
  readonly answers: Record<'getUser' | 'getPurchase' | 'applyVoucher', Answer[]> = { getUser: [], getPurchase: [], applyVoucher: [] };
  readonly calls: string[] = [];

  #next(operation: keyof ScriptedService['answers'], argument?: string): Promise<unknown> {
    // Recorded before the answer is chosen, so rejected requests count in `calls` too.
    this.calls.push(argument === undefined ? operation : `${operation} ${argument}`);
    const queue = this.answers[operation];
    // The last answer stays in the queue: with two queued, the first call shifts one off and all
    // later calls get the second. An empty queue resolves to undefined, which a poll would take
    // for a settled purchase, so queue an answer before firing.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  getUser = () => this.#next('getUser');
  // The client gives null for a failed poll rather than failing.
  getPurchase = (reference: string) => this.#next('getPurchase', reference).catch(() => null);
  applyVoucher = (code: string) => this.#next('applyVoucher', code);
}

/** Timers the test fires by hand, one at a time. */
class ManualTimers {
  readonly pending: { run: () => void; ms: number }[] = [];
  /**
   * An arrow field because `timers.set` is handed to the cubit detached from its object; a plain
   * method would lose `this`.
   */
  set = (run: () => void, ms: number) => void this.pending.push({ run, ms });

  /** Fires the oldest timer and waits until what it started has settled. */
  async fire(): Promise<void> {
    // Taking the oldest first makes two chains of polls alternate, since a chain that continues
    // puts its next timer at the back.
    const timer = this.pending.shift();
    if (timer === undefined) throw new Error('No timer is pending');
    // Checks the delay of every fired timer, so the poll tests need not repeat it.
    expect(timer.ms).toBe(PURCHASE_POLL_INTERVAL_MS);
    timer.run();
    await settle();
  }
}

/**
 * A real zero-delay timeout runs only after the queued promise callbacks, so a poll's whole chain
 * of already resolved replies has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let service: ScriptedService;
let timers: ManualTimers;
let cubit: PurchasesCubit;
let states: PurchasesState[];
let log: LogEntry[];
let stopLog: () => void;

beforeEach(() => {
  service = new ScriptedService();
  timers = new ManualTimers();
  cubit = new PurchasesCubit({ service, setTimer: timers.set });
  states = [];
  // Subscribing does not replay the current state, so `states` holds only what the cubit emits
  // from here on.
  cubit.subscribe((state) => states.push(state));
  log = [];
  stopLog = processLog.subscribe((entry) => log.push(entry));
});
// The process log outlives a test, and the listener pushes to whatever array `log` currently
// names. Left subscribed, it would add each later entry a second time and break the count of
// abandon warnings.
afterEach(() => stopLog());

describe('the balance', () => {
  test('starts loading and not valid, then a load makes it valid with the reply\'s balance', async () => {
    expect(cubit.state).toEqual({ balanceLoading: true, balanceValid: false, balance: 0, purchasePending: false, paymentReference: '' });
    service.answers.getUser = [{ balance: 150_000_000 }];
    await cubit.loadBalance();
    expect(states.map((state) => [state.balanceLoading, state.balanceValid, state.balance])).toEqual([
      [true, false, 0],
      [false, true, 150_000_000],
    ]);
  });

  test.each<[string, Answer]>([
    ['a refused request', new CodedError(500, 'the account body')],
    ['a balance that is not a whole number', { balance: 1.5 }],
    ['a balance given as text', { balance: '7' }],
    ['no balance', {}],
  ])('%s marks it not valid, keeps the last number and logs the error without the body', async (_name, answer) => {
    // A first good load puts 42 in the state, so the failed load that follows has a number to
    // keep.
    service.answers.getUser = [{ balance: 42 }];
    await cubit.loadBalance();
    service.answers.getUser = [answer];
    await cubit.loadBalance();
    expect(cubit.state).toMatchObject({ balanceLoading: false, balanceValid: false, balance: 42 });
    const error = log.find((entry) => entry.level === 'error')!;
    expect(error.message).toMatch(/^Exception getting balance: /);
    expect(JSON.stringify(error)).not.toContain('the account body');
  });

  test('a reported balance clears loading but leaves validity as the last load left it', async () => {
    service.answers.getUser = [new CodedError(503, '')];
    await cubit.loadBalance();
    cubit.setBalance(77);
    expect(cubit.state).toMatchObject({ balanceLoading: false, balanceValid: false, balance: 77 });
  });
});

describe('watching a purchase', () => {
  test('the first poll comes one interval after the watch starts; a settled reply reloads the balance and clears the purchase', async () => {
    service.answers.getPurchase = [{ payment_status: 0 }, { payment_status: 1 }];
    service.answers.getUser = [{ balance: 500_000_000 }];
    cubit.updatePendingPurchase();
    cubit.monitorPurchase('ref-1');
    expect(cubit.state).toMatchObject({ purchasePending: true, paymentReference: 'ref-1' });
    expect(service.calls).toEqual([]);
    await timers.fire();
    expect(service.calls).toEqual(['getPurchase ref-1']);
    await timers.fire();
    expect(service.calls).toEqual(['getPurchase ref-1', 'getPurchase ref-1', 'getUser']);
    // Settling changes the balance and clears the purchase in one emit, so no state shows the new
    // balance beside the old reference.
    expect(cubit.state).toEqual({ balanceLoading: false, balanceValid: true, balance: 500_000_000, purchasePending: false, paymentReference: '' });
    expect(timers.pending).toEqual([]);
  });

  // Only a status of exactly 0 keeps the watch going and only a null reply counts as a failure; a
  // missing status is neither.
  test('a reply without a status counts as settled', async () => {
    service.answers.getPurchase = [{}];
    service.answers.getUser = [{ balance: 9 }];
    cubit.monitorPurchase('ref-1');
    await timers.fire();
    expect(cubit.state).toMatchObject({ balance: 9, balanceValid: true, paymentReference: '' });
  });

  test('an empty reference changes nothing and starts no poll', () => {
    cubit.monitorPurchase('');
    expect(states).toEqual([]);
    expect(timers.pending).toEqual([]);
  });

  test(`poll ${LAST_PURCHASE_POLL} is the last one sent; the next abandons the watch with the purchase still pending`, async () => {
    service.answers.getPurchase = [{ payment_status: 0 }];
    cubit.updatePendingPurchase();
    cubit.monitorPurchase('ref-1');
    // Polls 0 to 240 make 241 fires and 241 requests. Poll 240 still sets a timer, and that poll,
    // number 241, stops before sending.
    for (let poll = 0; poll <= LAST_PURCHASE_POLL; poll++) await timers.fire();
    expect(service.calls).toHaveLength(LAST_PURCHASE_POLL + 1);
    await timers.fire();
    expect(service.calls).toHaveLength(LAST_PURCHASE_POLL + 1);
    expect(timers.pending).toEqual([]);
    expect(log.filter((entry) => entry.level === 'warning').map((entry) => entry.message)).toEqual(['Abandoning purchase monitoring']);
    expect(cubit.state).toMatchObject({ purchasePending: true, paymentReference: 'ref-1' });
  });

  // Failures add up over the whole watch. Poll 30 starts with 30 behind it and is sent; its
  // failure makes 31, which exceeds the limit of 30 when poll 31 starts.
  test('with 31 failed polls behind it the next poll abandons the watch; 30 do not', async () => {
    service.answers.getPurchase = [new Error('offline')];
    cubit.monitorPurchase('ref-1');
    for (let poll = 0; poll < 31; poll++) await timers.fire();
    expect(service.calls).toHaveLength(31);
    expect(timers.pending).toHaveLength(1);
    await timers.fire();
    expect(service.calls).toHaveLength(31);
    expect(timers.pending).toEqual([]);
  });

  test('a failed balance request after settlement ends the polls and keeps the purchase pending', async () => {
    service.answers.getPurchase = [{ payment_status: 1 }];
    service.answers.getUser = [new CodedError(500, '')];
    cubit.updatePendingPurchase();
    cubit.monitorPurchase('ref-1');
    await timers.fire();
    // The purchase was seen as settled, so no further poll is set even though its balance could
    // not be read.
    expect(timers.pending).toEqual([]);
    expect(cubit.state).toMatchObject({ purchasePending: true, paymentReference: 'ref-1' });
  });

  test('of two watches both poll the newest reference, and the first to see it settled stops the other', async () => {
    service.answers.getPurchase = [{ payment_status: 0 }, { payment_status: 2 }];
    service.answers.getUser = [{ balance: 1 }];
    cubit.monitorPurchase('ref-1');
    cubit.monitorPurchase('ref-2');
    // The first chain polls, is told 0 and queues again behind the second chain. The next fire is
    // therefore the second chain's first poll, which gets 2 and settles.
    await timers.fire();
    await timers.fire();
    expect(service.calls).toEqual(['getPurchase ref-2', 'getPurchase ref-2', 'getUser']);
    // The first chain's next poll finds no reference and sends nothing.
    await timers.fire();
    expect(service.calls).toHaveLength(3);
    expect(timers.pending).toEqual([]);
  });
});

describe('redeeming a voucher', () => {
  // In the rows that are not applied, the expected state is simply the initial one, untouched by
  // the reply.
  test.each<[string, Answer, unknown, Partial<PurchasesState>]>([
    ['an applied voucher updates the balance', { error_code: 200, balance: 700 }, { kind: 'applied' }, { balanceValid: true, balance: 700 }],
    ['a reply without "error_code" and with a balance counts as applied', { balance: 5 }, { kind: 'applied' }, { balanceValid: true, balance: 5 }],
    ['404 is not found', { error_code: 404, error: 'gone' }, { kind: 'notFound' }, { balanceValid: false, balance: 0 }],
    ['another code gives the service\'s text', { error_code: 409, error: 'Used up' }, { kind: 'refused', error: 'Used up' }, { balance: 0 }],
    ['another code without a text gives none', { error_code: 500 }, { kind: 'refused', error: null }, { balance: 0 }],
  ])('%s', async (_name, reply, outcome, state) => {
    service.answers.applyVoucher = [reply];
    expect(await cubit.applyVoucher('CODE')).toEqual(outcome);
    expect(cubit.state).toMatchObject(state);
  });

  test.each<[string, Answer, RegExp]>([
    ['200 without a balance', { error_code: 200 }, /^BalanceReplyError: /],
    ['an "error_code" that is text', { error_code: '200', balance: 1 }, /^BalanceReplyError: /],
    ['a refused request', new CodedError(500, 'busy'), /^CodedError\{code: 500, message: busy\}$/],
  ])('%s fails with the failure\'s text and changes nothing', async (_name, reply, text) => {
    service.answers.applyVoucher = [reply];
    const outcome = await cubit.applyVoucher('CODE');
    expect(outcome).toMatchObject({ kind: 'failed', error: expect.stringMatching(text) });
    // The balance is checked before any emit, so a failing reply leaves not even a loading state
    // behind.
    expect(states).toEqual([]);
  });

  test('the code is sent exactly as typed', async () => {
    service.answers.applyVoucher = [{ error_code: 404 }];
    await cubit.applyVoucher('  Quilt ');
    // Three spaces follow the operation name: one added by `#next` and the two typed before the
    // code.
    expect(service.calls).toEqual(['applyVoucher   Quilt ']);
  });
});
