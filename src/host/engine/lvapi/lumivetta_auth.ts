import type { LumivettaCredentials } from '../apiclient';
import type { ServiceKeyChain } from './lvapi';
import { serviceCredentials } from './lvapi';

/** What the credential cache needs: the service's address check and the key chain. */
export interface LumivettaAuthDeps {
  /** Throws when the host has no address of the maker's service. */
  serviceAddress(): string;
  readonly keyChain: Pick<ServiceKeyChain, 'apiKey' | 'apiSignerKeypair'>;
}

/**
 * The credentials that providers of the maker's service authenticate with (the `user` and `key`
 * headers), prepared once per process and then read without waiting by the request builders.
 */
export class LumivettaAuth {
  readonly #deps: LumivettaAuthDeps;
  #credentials: LumivettaCredentials | null = null;
  #preparing: Promise<LumivettaCredentials> | null = null;

  constructor(deps: LumivettaAuthDeps) {
    this.#deps = deps;
  }

  /**
   * Prepares the credentials when they are not both there; the key chain's failure (or the
   * missing address of the service) reaches the caller as it is.
   */
  async initForLVAuth(): Promise<void> {
    // Checked first: without a service there is nothing to prepare, and no master key is made for nothing.
    this.#deps.serviceAddress();
    if (this.#credentials !== null) return;
    this.#preparing ??= serviceCredentials(this.#deps.keyChain).finally(() => {
      this.#preparing = null;
    });
    this.#credentials = await this.#preparing;
  }

  /** The prepared credentials, or null before `initForLVAuth` has succeeded. */
  credentials(): LumivettaCredentials | null {
    return this.#credentials;
  }

  /** Drops the prepared credentials, as after the keys were replaced. */
  forget(): void {
    this.#credentials = null;
  }
}
