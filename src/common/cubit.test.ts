import { describe, expect, test } from 'vitest';
import { Cubit } from './cubit';

describe('Cubit', () => {
  test('emits frozen states to listeners and ignores the same state', () => {
    const cubit = new Cubit({ count: 0, items: [1] });
    const seen: number[] = [];
    const unsubscribe = cubit.subscribe((state) => seen.push(state.count));
    const first = cubit.state;
    cubit.emit(first);
    cubit.emit({ count: 1, items: [...first.items, 2] });
    expect(seen).toEqual([1]);
    expect(Object.isFrozen(cubit.state.items)).toBe(true);
    expect(() => (cubit.state.items as number[]).push(3)).toThrow();
    unsubscribe();
    cubit.emit({ count: 2, items: [] });
    expect(seen).toEqual([1]);
  });

  test('refuses emits after close', () => {
    const cubit = new Cubit(0);
    cubit.close();
    expect(() => cubit.emit(1)).toThrow(/close/);
  });
});
