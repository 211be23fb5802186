import type { Cubit } from '../../common/cubit';
import { registerSnapshot, windows } from './windows';

/**
 * Mirrors a host state holder to every window: its current state when a window connects
 * and each new state as it is emitted. Returns the function that stops the mirroring.
 */
export function publishHolder<S>(holder: string, cubit: Cubit<S>): () => void {
  const unregister = registerSnapshot(() => [{ topic: 'state', payload: { holder, state: cubit.state } }]);
  const unsubscribe = cubit.subscribe((state) => windows.push('state', { holder, state }));
  return () => {
    unregister();
    unsubscribe();
  };
}
