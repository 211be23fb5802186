/** A SOCKS5 proxy as the setting names it. */
export interface SocksProxyAddress {
  readonly host: string;
  readonly port: number;
  readonly userId?: string;
  readonly password?: string;
}

/** The proxy setting cannot be read; the text never repeats the setting, which may hold a password. */
export class ProxySettingError extends Error {
  readonly code = 'invalid-proxy';

  constructor(message: string) {
    super(message);
    this.name = 'ProxySettingError';
  }
}

/** The process-wide proxy rule a setting gives: "SOCKS5 " and the setting, or "DIRECT" when empty. */
export function proxyRule(setting: string): string {
  const trimmed = setting.trim();
  return trimmed === '' ? 'DIRECT' : `SOCKS5 ${trimmed}`;
}

/**
 * Reads "host:port" or "user:password@host:port" (an IPv6 host in brackets). The last "@"
 * ends the credentials and the first ":" in them ends the user name, so a password may
 * hold either character.
 */
export function parseSocksProxy(setting: string): SocksProxyAddress {
  const trimmed = setting.trim();
  const at = trimmed.lastIndexOf('@');
  const credentials = at < 0 ? null : trimmed.substring(0, at);
  const address = at < 0 ? trimmed : trimmed.substring(at + 1);
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(address);
  if (match === null) throw new ProxySettingError('The SOCKS proxy must be host:port or user:password@host:port');
  const port = Number(match[3]);
  if (port < 1 || port > 65535) throw new ProxySettingError('The SOCKS proxy port must be between 1 and 65535');
  const host = match[1] ?? match[2]!;
  if (credentials === null) return { host, port };
  const colon = credentials.indexOf(':');
  const userId = colon < 0 ? credentials : credentials.substring(0, colon);
  const password = colon < 0 ? '' : credentials.substring(colon + 1);
  if (userId === '') throw new ProxySettingError('The SOCKS proxy credentials need a user name');
  return { host, port, userId, password };
}
