import type { GeoPosition } from '../../common/rpc';
import type { HostConnection } from './connection';
import { showNotification } from './notifications';

/** Puts a text on the clipboard; false when the browser refuses (no focus, no permission). */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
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
