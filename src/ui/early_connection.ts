// The window's first script, run as soon as it is there: the connection to the host starts while
// the browser still loads and compiles the interface's script, so that the host's hello and what
// it sends every window first (the settings, the open conversation) are in when the interface
// first draws.
import { adoptWindowAccessToken } from './app/access_token';
import { HostConnection, hostSocketUrl } from './app/connection';

adoptWindowAccessToken();

/** The window's one connection to its host. */
export const connection = new HostConnection(hostSocketUrl(window.location));
connection.start();
