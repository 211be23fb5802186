/** Where the maker's service answers when nothing else is configured: a placeholder that reaches nothing. */
export const defaultMakerServiceAddress = 'https://lumivetta.example';

let configured: string | null = null;

/**
 * The base address of the maker's service (no trailing "/"): the one set at start or by a test,
 * else `LUMIVETTA_SERVICE_URL`, else the default.
 */
export function makerServiceAddress(env: NodeJS.ProcessEnv = process.env): string {
  const address = configured ?? (env.LUMIVETTA_SERVICE_URL || defaultMakerServiceAddress);
  return address.replace(/\/+$/, '');
}

/** Points the host at another service (a test's loopback server); null goes back to the environment or the default. */
export function setMakerServiceAddress(address: string | null): void {
  configured = address;
}

/** A service operation was asked for while the host has no address of the maker's service. */
export class MakerServiceNotConfiguredError extends Error {
  override readonly name = 'MakerServiceNotConfiguredError';

  constructor() {
    super("The maker's service is not set up on this host: start the host with LUMIVETTA_SERVICE_URL set to the service's address");
  }
}

/**
 * The address of the maker's service for an operation on it. While it is the placeholder, the
 * operation fails at once with `MakerServiceNotConfiguredError` instead of waiting on a network
 * that cannot answer.
 */
export function configuredMakerServiceAddress(env: NodeJS.ProcessEnv = process.env): string {
  const address = makerServiceAddress(env);
  if (address === defaultMakerServiceAddress) throw new MakerServiceNotConfiguredError();
  return address;
}
