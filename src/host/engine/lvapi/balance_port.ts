import { ilog } from '../../core';

/** Where the credit balance that the maker's service reports goes, in units of 1e-8 credit. */
export type BalanceSink = (balance: number) => void;

let balanceSink: BalanceSink | null = null;

/** Installs the holder of the account's balance (the purchases state holder); null removes it. */
export function setBalanceSink(sink: BalanceSink | null): void {
  balanceSink = sink;
}

/** The installed holder of the balance, or null while there is none. */
export function currentBalanceSink(): BalanceSink | null {
  return balanceSink;
}

/** Hands a balance the service reported to its holder; without one it is only logged. */
export function reportBalance(balance: number): void {
  if (balanceSink === null) {
    ilog('net', 'Credit balance reported', { details: { balance } });
    return;
  }
  balanceSink(balance);
}
