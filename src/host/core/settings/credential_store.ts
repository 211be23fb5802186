import { basename } from 'node:path';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64 } from '@scure/base';
import { elog, ilog, wlog } from '../log';
import { keepAside, readTextIfExists, restrictToOwner, writeFileAtomically } from './atomic_file';
import { KeyringError, type Keyring } from './keyring';

/** Why the credential store refused a change. */
export type CredentialStoreErrorCode = 'locked';

/** The credential store cannot take a change now. */
export class CredentialStoreError extends Error {
  constructor(
    readonly code: CredentialStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CredentialStoreError';
  }
}

/** What the credential store needs from outside. */
export interface CredentialStoreDeps {
  /** The keyring that keeps the sealing key, or null when the machine has none. */
  keyring: Keyring | null;
  now(): number;
  /** Fills a byte array with secure random bytes (sealing keys and nonces). */
  randomFill(bytes: Uint8Array): void;
}

const FORMAT = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;

// Unsealed: {"format":1,"sealed":false,"values":{"masterKey":"…"}}
// Sealed:   {"format":1,"sealed":true,"keyring":"secret-tool","box":"<Base64 of nonce, ciphertext and tag>"}
// The box is ChaCha20-Poly1305 over the JSON text of the values, under the keyring's key.
type StoreFile = { sealed: false; values: Map<string, string> } | { sealed: true; keyring: string; box: Uint8Array };

class UnreadableFileError extends Error {}

function textValues(raw: unknown): Map<string, string> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new UnreadableFileError('no values');
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value !== 'string') throw new UnreadableFileError(`the value of ${name} is not a text`);
    values.set(name, value);
  }
  return values;
}

function parseStoreFile(text: string): StoreFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnreadableFileError(error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UnreadableFileError('not a JSON object');
  const file = parsed as Record<string, unknown>;
  if (file.format !== FORMAT) throw new UnreadableFileError(`unknown format ${JSON.stringify(file.format)}`);
  if (file.sealed === false) return { sealed: false, values: textValues(file.values) };
  if (file.sealed !== true || typeof file.box !== 'string') throw new UnreadableFileError('neither sealed nor plain');
  let box: Uint8Array;
  try {
    box = base64.decode(file.box);
  } catch {
    throw new UnreadableFileError('the sealed box is not Base64');
  }
  if (box.length < NONCE_LENGTH + 16) throw new UnreadableFileError('the sealed box is too short');
  return { sealed: true, keyring: typeof file.keyring === 'string' ? file.keyring : 'unknown', box };
}

function valuesJson(values: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(values));
}

/**
 * The store of secrets (the account's master key, the proxy setting with its password): a file of
 * its own, readable by the owner alone, sealed with a key from the operating system's keyring
 * where one answers. Without a keyring the file is kept unsealed, still owner-only, and the log
 * says so. A sealed file whose key is not to be had now is left untouched and every change is
 * refused, so that a keyring that is merely locked never costs the account.
 */
export class CredentialStore {
  readonly #path: string;
  readonly #deps: CredentialStoreDeps;
  #values: ReadonlyMap<string, string>;
  #locked: boolean;
  #sealed: boolean;
  /** The sealing key once known; null once the keyring has failed to give one. */
  #key: Uint8Array | null | undefined;
  #toldUnsealed = false;
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(path: string, deps: CredentialStoreDeps, values: ReadonlyMap<string, string>, state: { locked: boolean; sealed: boolean; key?: Uint8Array }) {
    this.#path = path;
    this.#deps = deps;
    this.#values = values;
    this.#locked = state.locked;
    this.#sealed = state.sealed;
    this.#key = state.key;
  }

  /** Opens the store file, or starts an empty store when there is none. */
  static async open(path: string, deps: CredentialStoreDeps): Promise<CredentialStore> {
    const text = await readTextIfExists(path);
    if (text === null) return new CredentialStore(path, deps, new Map(), { locked: false, sealed: false });
    let file: StoreFile;
    try {
      file = parseStoreFile(text);
    } catch (error) {
      if (!(error instanceof UnreadableFileError)) throw error;
      return CredentialStore.#keptAside(path, deps, error.message);
    }
    await restrictToOwner(path);
    if (!file.sealed) {
      const store = new CredentialStore(path, deps, file.values, { locked: false, sealed: false });
      await store.#sealIfPossible();
      return store;
    }
    let key: Uint8Array | null = null;
    let reason = 'this machine has no keyring that answers';
    if (deps.keyring !== null) {
      try {
        key = await deps.keyring.readKey();
        if (key === null) reason = `${deps.keyring.name} holds no key for it`;
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
    }
    if (key === null) {
      elog('security', `The credential store ${basename(path)} is sealed (${file.keyring}) and cannot be opened now; it is left as it is and no credential can be changed`, {
        details: reason,
      });
      return new CredentialStore(path, deps, new Map(), { locked: true, sealed: true });
    }
    let values: Map<string, string>;
    try {
      const nonce = file.box.subarray(0, NONCE_LENGTH);
      const clear = chacha20poly1305(key, nonce).decrypt(file.box.subarray(NONCE_LENGTH));
      values = textValues(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clear)));
    } catch (error) {
      return CredentialStore.#keptAside(path, deps, `the sealed box does not open: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new CredentialStore(path, deps, values, { locked: false, sealed: true, key });
  }

  static async #keptAside(path: string, deps: CredentialStoreDeps, reason: string): Promise<CredentialStore> {
    const keptAs = await keepAside(path, deps.now());
    elog('structure', `The credential store ${basename(path)} could not be read; it was kept as ${basename(keptAs)} and starts empty`, { details: reason });
    return new CredentialStore(path, deps, new Map(), { locked: false, sealed: false });
  }

  /** Whether the file is sealed with the keyring's key. */
  get sealed(): boolean {
    return this.#sealed;
  }

  /** Whether the store is sealed with a key that could not be had, so that it refuses every change. */
  get locked(): boolean {
    return this.#locked;
  }

  get(name: string): string | undefined {
    return this.#values.get(name);
  }

  /** Stores a secret; throws `CredentialStoreError` when the store is locked. */
  set(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A credential is a text');
    return this.#commit((next) => next.set(name, value));
  }

  remove(name: string): Promise<void> {
    return this.#commit((next) => next.delete(name));
  }

  #commit(change: (next: Map<string, string>) => void): Promise<void> {
    const run = async () => {
      if (this.#locked) throw new CredentialStoreError('locked', 'The credential store is sealed with a key that cannot be had now');
      const next = new Map(this.#values);
      change(next);
      await this.#write(next);
      this.#values = next;
    };
    const result = this.#tail.then(run, run);
    this.#tail = result.catch(() => {});
    return result;
  }

  async #write(values: ReadonlyMap<string, string>): Promise<void> {
    const key = await this.#sealingKey();
    let text: string;
    if (key === null) {
      text = JSON.stringify({ format: FORMAT, sealed: false, values: Object.fromEntries(values) });
    } else {
      const nonce = new Uint8Array(NONCE_LENGTH);
      this.#deps.randomFill(nonce);
      const sealed = chacha20poly1305(key, nonce).encrypt(new TextEncoder().encode(valuesJson(values)));
      const box = new Uint8Array(NONCE_LENGTH + sealed.length);
      box.set(nonce);
      box.set(sealed, NONCE_LENGTH);
      text = JSON.stringify({ format: FORMAT, sealed: true, keyring: this.#deps.keyring!.name, box: base64.encode(box) });
    }
    await writeFileAtomically(this.#path, `${text}\n`);
    this.#sealed = key !== null;
    if (key === null) this.#tellUnsealed('no keyring answered');
  }

  /** An unsealed file found at start is sealed at once when the keyring answers. */
  async #sealIfPossible(): Promise<void> {
    if (this.#values.size === 0) return;
    if (this.#deps.keyring === null) {
      this.#tellUnsealed('this machine has no keyring that answers');
      return;
    }
    await this.#commit(() => {});
    if (this.#sealed) ilog('misc', 'The credential store is now sealed with a key from the keyring');
  }

  /** The keyring's key, made and stored on first use; null when there is no keyring or it fails. */
  async #sealingKey(): Promise<Uint8Array | null> {
    if (this.#key !== undefined) return this.#key;
    const keyring = this.#deps.keyring;
    if (keyring === null) {
      this.#key = null;
      return null;
    }
    try {
      let key = await keyring.readKey();
      if (key === null) {
        const fresh = new Uint8Array(KEY_LENGTH);
        this.#deps.randomFill(fresh);
        await keyring.writeKey(fresh);
        // Read it back: a keyring that accepted the key but does not return it would leave an unopenable file.
        key = await keyring.readKey();
        if (key === null || !equalBytes(key, fresh)) throw new KeyringError(`${keyring.name} did not keep the key it was given`);
      }
      this.#key = key;
    } catch (error) {
      wlog('security', `The keyring ${keyring.name} gave no key`, { details: error instanceof Error ? error.message : String(error) });
      this.#key = null;
    }
    return this.#key;
  }

  #tellUnsealed(reason: string): void {
    if (this.#toldUnsealed) return;
    this.#toldUnsealed = true;
    wlog('security', `The credential store ${basename(this.#path)} is kept unsealed, readable by its owner only: ${reason}`);
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
