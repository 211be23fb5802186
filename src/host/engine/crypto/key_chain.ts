import { base64 } from '@scure/base';
import { LLMCrypto, masterKeyLength, type RandomFill, type SignerKeyPair } from './llm_crypto';

/** The settings the key chain keeps its two stored items in. */
export interface KeyChainSettings {
  /** Base64 of the master key, from the credential store. */
  readonly masterKey: string | null;
  /** Base64 of the sealed API key ("eak"). */
  readonly encryptedApiKey: string | null;
  saveSetting(key: 'masterKey' | 'eak', value: string | null): Promise<void>;
  clearSetting(key: string): Promise<void>;
}

/** What the key chain needs from outside. */
export interface KeyChainDeps {
  settings(): KeyChainSettings;
  randomFill: RandomFill;
  /** The signed key request to the maker's service; answers the API key issued for the public key. */
  requestApiKey(keyPair: SignerKeyPair): Promise<string>;
}

/** The stored master key cannot be used; it is kept, since replacing it would lose the account. */
export class MasterKeyError extends Error {
  override readonly name = 'MasterKeyError';
}

/** A value made once and shared by every caller; a failure is not kept, so the next call tries again. */
class Once<T> {
  #value: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.#value === null) {
      const value = this.make();
      this.#value = value;
      value.catch(() => {
        if (this.#value === value) this.#value = null;
      });
    }
    return this.#value;
  }

  forget(): void {
    this.#value = null;
  }
}

function readMasterKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw new MasterKeyError('The stored master key is not Base64');
  }
  if (bytes.length !== masterKeyLength) throw new MasterKeyError(`The stored master key has ${bytes.length} bytes, not ${masterKeyLength}`);
  return bytes;
}

/**
 * The account's key chain: the master key, the keys derived from it and the service's API key.
 * Each item is made at its first use and kept for the life of the process. Two first uses at
 * once share one making, so two callers never create and store two master keys (the second
 * would replace the key the first one had already sealed the API key under).
 */
export class AccountKeyChain {
  readonly #deps: KeyChainDeps;
  readonly #masterKey = new Once(() => this.#loadMasterKey());
  readonly #apiKeyKey = new Once(async () => LLMCrypto.deriveAPIKeyKey(await this.masterKeyBytes()));
  readonly #syncKey = new Once(async () => LLMCrypto.deriveSyncKey(await this.masterKeyBytes()));
  readonly #signer = new Once(async () => LLMCrypto.deriveSyncSignerKeypair(await this.masterKeyBytes()));
  readonly #apiKey = new Once(() => this.#obtainApiKey());

  constructor(deps: KeyChainDeps) {
    this.#deps = deps;
  }

  /** The master key; on first use without one, a new key is made and stored before it is used. */
  masterKeyBytes(): Promise<Uint8Array> {
    return this.#masterKey.get();
  }

  apiKeyKey(): Promise<Uint8Array> {
    return this.#apiKeyKey.get();
  }

  syncKey(): Promise<Uint8Array> {
    return this.#syncKey.get();
  }

  apiSignerKeypair(): Promise<SignerKeyPair> {
    return this.#signer.get();
  }

  /** The service's API key: opened from "eak", else requested with the signed key request and sealed there. */
  apiKey(): Promise<string> {
    return this.#apiKey.get();
  }

  /** The signed key request for a key pair; stores nothing. */
  apiKeyForSignerKeypair(keyPair: SignerKeyPair): Promise<string> {
    return this.#deps.requestApiKey(keyPair);
  }

  async encryptAPIKey(text: string): Promise<Uint8Array> {
    return LLMCrypto.seal(text, await this.apiKeyKey(), this.#deps.randomFill);
  }

  async decryptAPIKey(box: Uint8Array): Promise<string> {
    return LLMCrypto.open(box, await this.apiKeyKey());
  }

  async encryptSyncData(text: string): Promise<Uint8Array> {
    return LLMCrypto.seal(text, await this.syncKey(), this.#deps.randomFill);
  }

  /** Opens the Base64 text of a sealed sync payload. */
  async decryptSyncData(text: string): Promise<string> {
    return LLMCrypto.openBase64(text, await this.syncKey());
  }

  /**
   * Starts the chain again from the master key the settings now hold (after a restore replaced
   * them): every derived key and the API key are forgotten, the sealed API key is removed, and a
   * new one is requested and sealed. Fails when no master key is stored.
   */
  async refreshKeysAfterRestore(): Promise<void> {
    const settings = this.#deps.settings();
    if (settings.masterKey === null) throw new MasterKeyError('No master key is stored');
    readMasterKey(settings.masterKey);
    for (const item of [this.#masterKey, this.#apiKeyKey, this.#syncKey, this.#signer, this.#apiKey]) item.forget();
    // A restore writes the backup's members under their own names, so the long name may be there too.
    await settings.clearSetting('encryptedApiKey');
    await settings.saveSetting('eak', null);
    await this.apiKey();
  }

  async #loadMasterKey(): Promise<Uint8Array> {
    const settings = this.#deps.settings();
    if (settings.masterKey !== null) return readMasterKey(settings.masterKey);
    const fresh = LLMCrypto.generateMasterKey(this.#deps.randomFill);
    // Stored before use: a key that only lived in memory would take the account with it at exit.
    await settings.saveSetting('masterKey', base64.encode(fresh));
    return fresh;
  }

  async #obtainApiKey(): Promise<string> {
    const sealed = this.#deps.settings().encryptedApiKey;
    if (sealed !== null) return LLMCrypto.openBase64(sealed, await this.apiKeyKey());
    const key = await this.apiKeyForSignerKeypair(await this.apiSignerKeypair());
    const box = await this.encryptAPIKey(key);
    await this.#deps.settings().saveSetting('eak', base64.encode(box));
    return key;
  }
}
