import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Agent } from 'undici';
import { networkInterfaces } from 'node:os';

/** Where the host itself is served. */
export interface OwnAddress {
  /** The bound address: "127.0.0.1", "0.0.0.0", "::" or one interface's address. */
  readonly listen: string;
  readonly port: number;
}

let ownAddress: OwnAddress | null = null;

/** Tells the web page tool where the host is served, so that pages never reach it; null forgets it. */
export function setOwnAddress(address: OwnAddress | null): void {
  ownAddress = address;
}

/** A web address the web page tool does not fetch. */
export class ScrapeAddressError extends Error {
  override readonly name = 'ScrapeAddressError';
}

function defaultPort(url: URL): number {
  return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/**
 * The addresses at which `own` accepts connections. A block list also matches an IPv4 address
 * written in IPv6 form ("::ffff:7f00:1"), which reaches the same socket.
 */
function ownAddresses(own: OwnAddress): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addAddress('0.0.0.0', 'ipv4');
  list.addAddress('::', 'ipv6');
  const listen = own.listen.replace(/^\[|\]$/g, '');
  if (listen === '0.0.0.0' || listen === '::') {
    for (const entry of Object.values(networkInterfaces()).flatMap((entries) => entries ?? [])) {
      list.addAddress(entry.address.replace(/%.*$/, ''), family(entry.address));
    }
  } else if (isIP(listen) !== 0) {
    list.addAddress(listen, family(listen));
  }
  return list;
}

/** Whether a connection to `address` on `port` would reach this host's own server. */
export function isOwnServer(address: string, port: number, own: OwnAddress | null = ownAddress): boolean {
  if (own === null || port !== own.port) return false;
  const target = address.replace(/^\[|\]$/g, '');
  if (isIP(target) === 0) return false;
  return ownAddresses(own).check(target, family(target));
}

/**
 * Refuses an address the web page tool must not fetch: anything but http and https, and the
 * host's own server by any of the names that resolve to it. Other loopback and private
 * addresses stay allowed, as a user may want a page of their own network.
 */
export async function checkScrapeAddress(
  url: URL,
  resolveHost: (hostname: string) => Promise<string[]>,
  own: OwnAddress | null = ownAddress,
): Promise<void> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ScrapeAddressError(`Only http and https addresses can be fetched, not ${url.protocol}`);
  }
  if (own === null) return;
  const port = defaultPort(url);
  if (port !== own.port) return;
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = isIP(hostname) === 0 ? await resolveHost(hostname) : [hostname];
  if (addresses.some((address) => isOwnServer(address, port, own))) {
    throw new ScrapeAddressError('The app itself cannot be fetched as a web page');
  }
}


/**
 * Connections for one address that check, at the moment of connecting, every address its name
 * resolves to: a name that resolved to another machine for the check before cannot point at the
 * host when the connection is made. Null when no check is needed (the host's address is not
 * known, or the port is not the host's). The HTTP stack loads at its first use.
 */
export async function guardedDispatcher(
  url: URL,
  resolveHost: (hostname: string) => Promise<string[]>,
  own: OwnAddress | null = ownAddress,
): Promise<Agent | null> {
  if (own === null || defaultPort(url) !== own.port) return null;
  const { Agent } = await import('undici');
  const port = own.port;
  const lookup: LookupFunction = (hostname, options, callback) => {
    resolveHost(hostname).then(
      (addresses) => {
        if (addresses.length === 0) throw new Error(`${hostname} has no address`);
        if (addresses.some((address) => isOwnServer(address, port, own))) throw new ScrapeAddressError('The app itself cannot be fetched as a web page');
        if (options.all) callback(null, addresses.map((address) => ({ address, family: isIP(address) })));
        else callback(null, addresses[0]!, isIP(addresses[0]!));
      },
    ).catch((error: NodeJS.ErrnoException) => callback(error, '', 0));
  };
  // the connections of one fetch, which it closes once it has read its answer
  return new Agent({ connect: { lookup } });
}
