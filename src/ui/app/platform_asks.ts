import type { GeoPosition } from '../../common/rpc';
import type { HostConnection } from './connection';
import { showNotification } from './notifications';

/**
 * Copies a text the old way, through a selection: the only way where the page is no secure
 * context (plain http on a network address, as a phone reached through `--listen` opens it),
 * which has no `navigator.clipboard`.
 */
function copyThroughSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Out of sight, and without a scroll or the on-screen keyboard.
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  const focused = document.activeElement;
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}

/** Puts a text on the clipboard; false when the browser refuses (no focus, no permission). */
export async function writeClipboard(text: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // A refusal of the asynchronous clipboard may still allow the selection copy.
    }
  }
  return copyThroughSelection(text);
}

/** The window's position after the user allowed it; null when refused, unavailable or too slow. */
export function currentPosition(highAccuracy: boolean, timeoutMs = 30_000): Promise<GeoPosition | null> {
  if (!('geolocation' in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
          altitude: position.coords.altitude,
          heading: position.coords.heading,
          speed: position.coords.speed,
          timestamp: position.timestamp,
        }),
      () => resolve(null),
      { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 60_000 },
    );
  });
}

/** Answers the host's clipboard, position and notification asks with the browser's own services. */
export function handlePlatformAsks(connection: HostConnection): () => void {
  const disposers = [
    connection.handleAsk('clipboard', ({ text }) => writeClipboard(text)),
    connection.handleAsk('geolocation', ({ highAccuracy }) => currentPosition(highAccuracy)),
    connection.handleAsk('notification', (request) => showNotification(request)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
