import { Cubit } from '../../../common/cubit';
import { initialPurchasesState, type PurchasesState } from '../../../common/core';
import type { VoucherOutcome } from '../../../common/rpc';
import { elog, ilog, wlog } from '../../core';
import { serviceFailureForLog, type LVAPI } from '../../engine/lvapi';

/** How long after a purchase starts, and between two polls, its state is asked for. */
export const PURCHASE_POLL_INTERVAL_MS = 5000;
/** The number of the last poll of a purchase: polls 0 to 240 run, about 20 minutes. */
export const LAST_PURCHASE_POLL = 240;
/** Polls that failed beyond this many abandon the watch. */
export const MAX_FAILED_PURCHASE_POLLS = 30;

/** What the credit holder needs from outside. */
export interface PurchasesDeps {
  readonly service: Pick<LVAPI, 'getUser' | 'getPurchase' | 'applyVoucher'>;
  /** Runs `run` once after `ms` milliseconds. */
  setTimer(run: () => void, ms: number): void;
}

/** A reply of the service without the integer balance it should carry. */
export class BalanceReplyError extends Error {
  override readonly name = 'BalanceReplyError';
}

type JsonObject = Record<string, unknown>;

function fieldOf(reply: unknown, key: string): unknown {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as JsonObject)[key] : undefined;
}

/** The "balance" of a service reply, which must be a whole number. */
export function selectBalance(reply: unknown): number {
  const balance = fieldOf(reply, 'balance');
  if (typeof balance !== 'number' || !Number.isSafeInteger(balance)) throw new BalanceReplyError('The reply carries no whole-number balance');
  return balance;
}

function logBalanceFailure(error: unknown): void {
  const { text, trace } = serviceFailureForLog(error);
  elog('net', `Exception getting balance: ${text}`, { trace });
}

/**
 * The app-wide credit state: the balance of the maker's service and the purchase being watched.
 * Every change emits a whole new state built from the state current at that moment, so
 * overlapping operations (a load during a poll, a voucher during a load) each leave a whole state.
 */
export class PurchasesCubit extends Cubit<PurchasesState> {
  readonly #deps: PurchasesDeps;

  constructor(deps: PurchasesDeps) {
    super(initialPurchasesState());
    this.#deps = deps;
  }

  #update(changes: Partial<PurchasesState>): void {
    this.emit({ ...this.state, ...changes });
  }

  /** Reads the balance; never fails: a failure leaves the balance as it was and marks it not valid. */
  async loadBalance(): Promise<void> {
    this.#update({ balanceLoading: true });
    try {
      const balance = selectBalance(await this.#deps.service.getUser());
      this.#update({ balanceLoading: false, balanceValid: true, balance });
    } catch (error) {
      logBalanceFailure(error);
      this.#update({ balanceLoading: false, balanceValid: false });
    }
  }

  /** A balance the service reported with a reply or an image; whether it counts as valid stays as it was. */
  setBalance(balance: number): void {
    this.#update({ balanceLoading: false, balance });
  }

  /** Marks a purchase as started. */
  updatePendingPurchase(): void {
    if (!this.state.purchasePending) this.#update({ purchasePending: true });
  }

  /** Watches the purchase with this reference until it settles; an empty reference does nothing. */
  monitorPurchase(reference: string): void {
    if (reference === '') return;
    this.#update({ paymentReference: reference });
    this.#deps.setTimer(() => void this.checkPurchaseState(0, 0), PURCHASE_POLL_INTERVAL_MS);
  }

  /**
   * One poll of the watched purchase. Each poll asks for the newest reference, so of two
   * chains of polls the first to see it settled stops the other at its next poll.
   */
  async checkPurchaseState(poll: number, failures: number): Promise<void> {
    ilog('net', `Check purchase state ${poll} (${failures} errors)`);
    if (failures > MAX_FAILED_PURCHASE_POLLS || poll > LAST_PURCHASE_POLL) {
      wlog('net', 'Abandoning purchase monitoring');
      return;
    }
    const reference = this.state.paymentReference;
    if (reference === '') return;
    const reply = await this.#deps.service.getPurchase(reference);
    const status = fieldOf(reply, 'payment_status');
    ilog('net', `Purchase is now: ${reply === null ? 'null' : `payment_status ${JSON.stringify(status ?? null)}`}`);
    let failed = failures;
    if (reply === null) failed += 1;
    else if (status !== 0) {
      // Settled one way or another: the balance tells what it came to.
      try {
        const balance = selectBalance(await this.#deps.service.getUser());
        this.#update({ balanceLoading: false, balanceValid: true, balance, purchasePending: false, paymentReference: '' });
      } catch (error) {
        logBalanceFailure(error);
      }
      return;
    }
    this.#deps.setTimer(() => void this.checkPurchaseState(poll + 1, failed), PURCHASE_POLL_INTERVAL_MS);
  }

  /** Redeems a voucher code as typed; never fails, and changes the state only when it was applied. */
  async applyVoucher(code: string): Promise<VoucherOutcome> {
    try {
      const reply = await this.#deps.service.applyVoucher(code);
      const errorCode = fieldOf(reply, 'error_code');
      if (errorCode !== undefined && (typeof errorCode !== 'number' || !Number.isInteger(errorCode))) {
        throw new BalanceReplyError('The reply\'s "error_code" is not a whole number');
      }
      if (errorCode === undefined || errorCode === 200) {
        const balance = selectBalance(reply);
        this.#update({ balanceLoading: false, balanceValid: true, balance });
        return { kind: 'applied' };
      }
      if (errorCode === 404) return { kind: 'notFound' };
      const text = fieldOf(reply, 'error');
      return { kind: 'refused', error: typeof text === 'string' ? text : null };
    } catch (error) {
      return { kind: 'failed', error: String(error) };
    }
  }
}
