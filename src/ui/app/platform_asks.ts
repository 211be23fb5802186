import type { GeoPosition, GeolocationAnswer, GeolocationRequest } from '../../common/rpc';
import type { HostConnection } from './connection';
import { answerNotificationAsk, registerNotificationWorker } from './notifications';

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
