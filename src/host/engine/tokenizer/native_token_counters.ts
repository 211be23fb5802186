import type { NativeTokenFamily } from './token_count_rules';

/**
 * The exact counters of model families that only a native library provides. `load` tries to load
 * the library (again) and says whether it is available; `count` returns a negative number on failure.
 */
export interface NativeTokenCounters {
  load(): boolean;
  count(family: NativeTokenFamily, text: string): number;
}

/** No native library ships with the host, so those families count by their o200k-based estimate. */
export const missingNativeTokenCounters: NativeTokenCounters = Object.freeze({
  load: () => false,
  count: () => -1,
});
