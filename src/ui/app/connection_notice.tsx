import type { ConnectionStatus } from './connection';

/** The line shown when the window has no working connection to its host. */
export function connectionNoticeText(status: ConnectionStatus): string | null {
  switch (status.kind) {
    case 'connected':
      return null;
    case 'connecting':
      return 'Connecting to the Lumivetta host…';
    case 'unauthorized':
      return 'The access token is missing or wrong. Open the address that the Lumivetta host printed when it started.';
    case 'unreachable':
      return 'The Lumivetta host cannot be reached. Is it still running? Trying again…';
  }
}
