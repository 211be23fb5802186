import { describe, expect, it } from 'vitest';
import { NativeCallGuard } from './native_call_guard';

describe('NativeCallGuard', () => {
  it('lets the host end the worker only outside a call, and no call starts after the stop', () => {
    const host = NativeCallGuard.create();
    const worker = new NativeCallGuard(host.cells);
    const calls: string[] = [];
    let endableDuringCall: boolean | undefined;
    expect(
      worker.run(() => {
        calls.push('decode');
        endableDuringCall = host.stopCalls();
      }),
    ).toBe(true);
    expect(endableDuringCall).toBe(false);
    expect(host.stopCalls()).toBe(true);
    expect(worker.run(() => calls.push('after the stop'))).toBe(false);
    expect(calls).toEqual(['decode']);
  });

  it('clears the mark when a call throws', () => {
    const host = NativeCallGuard.create();
    const worker = new NativeCallGuard(host.cells);
    expect(() =>
      worker.run(() => {
        throw new Error('decoder failed');
      }),
    ).toThrow('decoder failed');
    expect(host.stopCalls()).toBe(true);
  });
});
