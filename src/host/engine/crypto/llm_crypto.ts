import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

/** The account's root secret is this many bytes. */
export const masterKeyLength = 32;

const nonceLength = 12;
const tagLength = 16;
const iterations = 1000;
const derivedKeyLength = 32;

// One salt per derived key. Every installation must derive the same keys from one master key,
// so these bytes are never changed once an account exists anywhere.
const apiKeyKeySalt = new TextEncoder().encode('LVAPIKEY');
const syncKeySalt = new TextEncoder().encode('LVSYNCPL');
const signerSalt = new TextEncoder().encode('LVSIGNER');

/** The account's signing key pair: the Ed25519 seed and its public key. */
export interface SignerKeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Fills a byte array with secure random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const secureRandomFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

const randomPoolBytes = 4096;
let randomPool = new Uint8Array(0);
let randomPoolUsed = 0;

/**
 * The secure random source, drawn from a pool filled a page at a time: a sync pass takes a
 * fresh nonce for every record, and one call into the system's source per nonce cost more than
 * the sealing. Each byte is handed out once.
 */
export const pooledRandomFill: RandomFill = (bytes) => {
  if (bytes.length > randomPoolBytes) {
    randomFillSync(bytes);
    return;
  }
  if (randomPoolUsed + bytes.length > randomPool.length) {
    randomPool = randomFillSync(new Uint8Array(randomPoolBytes));
    randomPoolUsed = 0;
  }
  bytes.set(randomPool.subarray(randomPoolUsed, randomPoolUsed + bytes.length));
  randomPool.fill(0, randomPoolUsed, randomPoolUsed + bytes.length);
  randomPoolUsed += bytes.length;
};

/** A sealed text that does not open: a changed byte, another key, or not a box at all. */
export class SealedDataError extends Error {
  override readonly name = 'SealedDataError';
}

async function derive(masterKey: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  if (masterKey.length !== masterKeyLength) throw new RangeError(`A master key has ${masterKeyLength} bytes, not ${masterKey.length}`);
  return pbkdf2Async(sha256, masterKey, salt, { c: iterations, dkLen: derivedKeyLength });
}

/** The AEAD the boxes are sealed with: ChaCha20-Poly1305 (IETF), no associated data. */
export interface BoxCipher {
  seal(key: Uint8Array, nonce: Uint8Array, clear: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
}

/** The cipher of the system's crypto library: a long sync pass seals a record every fraction of a millisecond. */
export const chachaBoxCipher: BoxCipher = {
  seal(key, nonce, clear) {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagLength });
    const head = cipher.update(clear);
    const tail = cipher.final();
    return Buffer.concat([head, tail, cipher.getAuthTag()]);
  },
  open(key, nonce, sealed) {
    if (sealed.length < tagLength) throw new RangeError(`A sealed text has at least ${tagLength} bytes`);
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagLength });
    decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
    const head = decipher.update(sealed.subarray(0, sealed.length - tagLength));
    return Buffer.concat([head, decipher.final()]);
  },
};

/**
 * Opens a box (nonce, ciphertext, tag) with the cipher and key and reads the clear bytes as
 * strict UTF-8. Anything that does not open fails with `SealedDataError`.
 */
function compatDecrypt(cipher: BoxCipher, box: Uint8Array, key: Uint8Array): string {
  if (box.length < nonceLength + tagLength) throw new SealedDataError(`A sealed box has at least ${nonceLength + tagLength} bytes, not ${box.length}`);
  let clear: Uint8Array;
  try {
    clear = cipher.open(key, box.subarray(0, nonceLength), box.subarray(nonceLength));
  } catch (error) {
    throw new SealedDataError('The sealed data does not open with this key', { cause: error });
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  } catch (error) {
    throw new SealedDataError('The sealed data is not UTF-8 text', { cause: error });
  }
}

/**
 * The key derivation, sealing and signing of the account's key chain. Keys are passed in; the
 * key chain holds them.
 */
export const LLMCrypto = Object.freeze({
  /** A new master key from the secure random source. */
  generateMasterKey(fill: RandomFill = secureRandomFill): Uint8Array {
    const key = new Uint8Array(masterKeyLength);
    fill(key);
    return key;
  },

  /** The key that seals the service's API key at rest. */
  deriveAPIKeyKey(masterKey: Uint8Array): Promise<Uint8Array> {
    return derive(masterKey, apiKeyKeySalt);
  },

  /** The key that seals every sync payload. */
  deriveSyncKey(masterKey: Uint8Array): Promise<Uint8Array> {
    return derive(masterKey, syncKeySalt);
  },

  /** The account's Ed25519 key pair, whose seed is derived from the master key. */
  async deriveSyncSignerKeypair(masterKey: Uint8Array): Promise<SignerKeyPair> {
    const seed = await derive(masterKey, signerSalt);
    return Object.freeze({ seed, publicKey: ed25519.getPublicKey(seed) });
  },

  /** Seals the UTF-8 bytes of a text under a key with a fresh nonce: nonce, ciphertext, tag. */
  seal(text: string, key: Uint8Array, fill: RandomFill = secureRandomFill, cipher: BoxCipher = chachaBoxCipher): Uint8Array {
    const nonce = new Uint8Array(nonceLength);
    fill(nonce);
    const sealed = cipher.seal(key, nonce, new TextEncoder().encode(text));
    const box = new Uint8Array(nonceLength + sealed.length);
    box.set(nonce);
    box.set(sealed, nonceLength);
    return box;
  },

  /** Opens a box sealed by `seal` under the same key. */
  open(box: Uint8Array, key: Uint8Array): string {
    return compatDecrypt(chachaBoxCipher, box, key);
  },

  compatDecrypt,

  /** Opens the Base64 text of a box; text that is not Base64 fails like a box that does not open. */
  openBase64(text: string, key: Uint8Array): string {
    let box: Uint8Array;
    try {
      box = base64.decode(text);
    } catch (error) {
      throw new SealedDataError('The sealed data is not Base64', { cause: error });
    }
    return compatDecrypt(chachaBoxCipher, box, key);
  },

  /** The 64-byte Ed25519 signature of the UTF-8 bytes of a text. */
  signString(text: string, keyPair: SignerKeyPair): Uint8Array {
    return ed25519.sign(new TextEncoder().encode(text), keyPair.seed);
  },
});
