import type { Cubit } from '../../common/cubit';
import { registerSnapshot, windows } from './windows';

/**
 * Mirrors a host state holder to every window: its current state when a window connects
 * and each new state as it is emitted, in the form `toWire` gives (the state itself by default).
 * Returns the function that stops the mirroring.
 */
export function publishHolder<S>(holder: string, cubit: Cubit<S>, toWire: (state: S) => unknown = (state) => state): () => void {
  const unregister = registerSnapshot(() => [{ topic: 'state', payload: { holder, state: toWire(cubit.state) } }]);
  const unsubscribe = cubit.subscribe((state) => windows.push('state', { holder, state: toWire(state) }));
  return () => {
    unregister();
    unsubscribe();
  };
}
