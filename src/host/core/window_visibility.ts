/** Whether any window of the app is visible, as the window hub last reported it; false with none. */
let anyVisible = false;
const listeners = new Set<(visible: boolean) => void>();

/** Whether any connected window is visible (not hidden behind others or minimised). */
export function anyWindowVisible(): boolean {
  return anyVisible;
}

/** Reported by the window hub whenever the answer of `anyWindowVisible` changes. */
export function setAnyWindowVisible(visible: boolean): void {
  if (visible === anyVisible) return;
  anyVisible = visible;
  for (const listener of [...listeners]) listener(visible);
}

/** Calls `listener` at each change of `anyWindowVisible`; returns the unsubscribe. */
export function onWindowVisibility(listener: (visible: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
