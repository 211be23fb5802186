/** Where the maker's service answers when nothing else is configured. */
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
