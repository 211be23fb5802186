// The first module the window evaluates: the socket to the host opens here, while the rest of the
// interface's script is still being evaluated, and what the host sends at once waits for it.
import { adoptWindowAccessToken } from './app/access_token';
import { EarlySocket, browserConnectionDeps, hostSocketUrl } from './app/connection';

adoptWindowAccessToken();

export const earlySocket = new EarlySocket(browserConnectionDeps.createSocket(hostSocketUrl(window.location)));
