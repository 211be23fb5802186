/** The socket's subprotocol, which the host names in its answer to the upgrade. */
export const SOCKET_PROTOCOL = 'lumivetta';

const TOKEN_PROTOCOL_PREFIX = 'lumivetta-token.';

/**
 * The subprotocols a window offers when it opens its socket: the browser's socket can send no
 * header of its own, so the access token rides as a second offered subprotocol (hex digits are
 * valid there), which the host reads and never names back.
 */
export function socketProtocols(token: string): string[] {
  return [SOCKET_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

/** The token among the offered subprotocols (a `Sec-WebSocket-Protocol` header), or null. */
export function tokenFromProtocols(header: string | undefined): string | null {
  if (header === undefined) return null;
  for (const part of header.split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(TOKEN_PROTOCOL_PREFIX)) return protocol.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return null;
}
