import type { GeoPosition, GeolocationAnswer, GeolocationRequest } from '../../common/rpc';
import type { HostConnection } from './connection';
import { answerNotificationAsk, registerNotificationWorker } from './notifications';

/** Puts a text on the clipboard; false when the browser refuses (no focus, no permission). */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The parts of the browser's Geolocation and Permissions APIs that the location asks use. */
export interface GeolocationPort {
  /** The permission as the Permissions API tells it; 'prompt' where it cannot tell. */
  permission(): Promise<'granted' | 'prompt' | 'denied'>;
  getCurrentPosition(success: (position: GeolocationPosition) => void, failure: (error: GeolocationPositionError) => void, options: PositionOptions): void;
}

/** The browser's geolocation, or null where it has none. */
export function browserGeolocationPort(): GeolocationPort | null {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return null;
  return {
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state;
      } catch {
        return 'prompt';
      }
    },
    getCurrentPosition: (success, failure, options) => navigator.geolocation.getCurrentPosition(success, failure, options),
  };
}

function positionOf(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    altitude: position.coords.altitude,
    heading: position.coords.heading,
    speed: position.coords.speed,
    timestamp: position.timestamp,
  };
}

/**
 * The window's position. The browser asks the user itself when the permission is still to be
 * given; a refusal answers 'denied', a position that cannot be found 'failed' with the reason.
 */
export function currentPosition(
  highAccuracy: boolean,
  port: GeolocationPort | null = browserGeolocationPort(),
  timeoutMs = 30_000,
): Promise<GeolocationAnswer> {
  if (port === null) return Promise.resolve({ status: 'unavailable' });
  return new Promise((resolve) => {
    port.getCurrentPosition(
      (position) => resolve({ status: 'position', position: positionOf(position) }),
      (error) =>
        resolve(
          error.code === error.PERMISSION_DENIED
            ? { status: 'denied' }
            : { status: 'failed', message: error.message || (error.code === error.TIMEOUT ? 'The position was not found in time' : 'The position is not available') },
        ),
      { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 60_000 },
    );
  });
}

/** Answers the host's geolocation ask: the permission's state, or the position. */
export async function answerGeolocationAsk(
  request: GeolocationRequest,
  port: GeolocationPort | null = browserGeolocationPort(),
): Promise<GeolocationAnswer> {
  if (port === null) return { status: 'unavailable' };
  if (request.step === 'permission') return { status: 'permission', permission: await port.permission() };
  return currentPosition(request.highAccuracy, port);
}

/** Answers the host's clipboard, position and notification asks with the browser's own services. */
export function handlePlatformAsks(connection: HostConnection): () => void {
  void registerNotificationWorker();
  const disposers = [
    connection.handleAsk('clipboard', ({ text }) => writeClipboard(text)),
    connection.handleAsk('geolocation', (request) => answerGeolocationAsk(request)),
    connection.handleAsk('notification', (request) => answerNotificationAsk(request)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
