import type { Cubit } from '../../common/cubit';
import { registerSnapshot, windows } from './windows';

/**
 * Mirrors a host state holder to every window: its current state when a window connects
 * and each new state as it is emitted, in the form `toWire` gives (the state itself by default).
 * Returns the function that stops the mirroring.
 */
export function publishHolder<S>(holder: string, cubit: Cubit<S>, toWire: (state: S) => unknown = (state) => state): () => void {
  // One payload object per state: windows that connect while a state stands get the same object,
  // which the windows' side encodes once for all of them.
  let last: { readonly state: S; readonly payload: { holder: string; state: unknown } } | undefined;
  const payloadOf = (state: S) => {
    if (last?.state !== state) last = { state, payload: { holder, state: toWire(state) } };
    return last.payload;
  };
  const unregister = registerSnapshot(() => [{ topic: 'state', payload: payloadOf(cubit.state) }]);
  const unsubscribe = cubit.subscribe((state) => windows.push('state', payloadOf(state)));
  return () => {
    unregister();
    unsubscribe();
  };
}
