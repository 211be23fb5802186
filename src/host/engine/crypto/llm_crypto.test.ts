import { createPrivateKey, createPublicKey, pbkdf2Sync, verify } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, test } from 'vitest';
import { LLMCrypto, SealedDataError, pooledRandomFill } from './llm_crypto';

const masterKey = Uint8Array.from({ length: 32 }, (_, index) => (index * 37 + 11) & 0xff);

// Computed apart from the code under test: PBKDF2-HMAC-SHA256, 1000 rounds, with the salts every installation shares.
const expectedKey = (salt: string) => new Uint8Array(pbkdf2Sync(masterKey, salt, 1000, 32, 'sha256'));

// Node's Ed25519 takes a seed wrapped in PKCS#8; the last 32 bytes of the SPKI form are the public key.
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');
const nodePrivateKey = (seed: Uint8Array) => createPrivateKey({ key: Buffer.concat([pkcs8Prefix, seed]), format: 'der', type: 'pkcs8' });
const nodePublicKey = (seed: Uint8Array) => new Uint8Array(createPublicKey(nodePrivateKey(seed)).export({ format: 'der', type: 'spki' }).subarray(-32));

describe('derivation from the master key', () => {
  test('the API-key key, the sync key and the signer seed are PBKDF2 with three distinct salts', async () => {
    expect(await LLMCrypto.deriveAPIKeyKey(masterKey)).toEqual(expectedKey('LVAPIKEY'));
    expect(await LLMCrypto.deriveSyncKey(masterKey)).toEqual(expectedKey('LVSYNCPL'));
    const signer = await LLMCrypto.deriveSyncSignerKeypair(masterKey);
    expect(signer.seed).toEqual(expectedKey('LVSIGNER'));
    expect(signer.publicKey).toEqual(nodePublicKey(expectedKey('LVSIGNER')));
  });

  test('a key that is not 32 bytes is refused', async () => {
    await expect(LLMCrypto.deriveSyncKey(masterKey.subarray(1))).rejects.toThrow(RangeError);
  });

  test('a signature verifies with the public key over the UTF-8 bytes of the text', async () => {
    const signer = await LLMCrypto.deriveSyncSignerKeypair(masterKey);
    const text = '{"operation":"getKey","timestamp":1700000000} é';
    const signature = LLMCrypto.signString(text, signer);
    expect(signature).toHaveLength(64);
    const publicKey = createPublicKey(nodePrivateKey(signer.seed));
    expect(verify(null, Buffer.from(text, 'utf8'), publicKey, signature)).toBe(true);
    expect(verify(null, Buffer.from(`${text}!`, 'utf8'), publicKey, signature)).toBe(false);
  });
});

describe('boxes', () => {
  const key = expectedKey('LVSYNCPL');

  test('a box holds a 12-byte nonce, the ciphertext and a 16-byte tag, and opens to the text', () => {
    const box = LLMCrypto.seal('hello', key);
    expect(box).toHaveLength(33);
    expect(LLMCrypto.open(box, key)).toBe('hello');
    expect(LLMCrypto.open(LLMCrypto.seal('Grüße 👋', key), key)).toBe('Grüße 👋');
  });

  test('a box is the nonce and the RFC 8439 AEAD of the text with no associated data, as another implementation seals and opens it', () => {
    const nonce = Uint8Array.from({ length: 12 }, (_, index) => index + 1);
    for (const text of ['', 'hello', 'Grüße 👋'.repeat(300)]) {
      const box = LLMCrypto.seal(text, key, (bytes) => bytes.set(nonce));
      const other = chacha20poly1305(key, nonce).encrypt(new TextEncoder().encode(text));
      expect(Buffer.from(box).toString('hex')).toBe(Buffer.concat([nonce, other]).toString('hex'));
      expect(LLMCrypto.open(Buffer.concat([nonce, other]), key)).toBe(text);
    }
  });

  test('two sealings of one text differ', () => {
    expect(LLMCrypto.seal('hello', key)).not.toEqual(LLMCrypto.seal('hello', key));
  });

  test('changing any one byte of a box makes it fail to open', () => {
    const box = LLMCrypto.seal('hello', key);
    for (let index = 0; index < box.length; index++) {
      const changed = box.slice();
      changed[index]! ^= 0x01;
      expect(() => LLMCrypto.open(changed, key), `byte ${index}`).toThrow(SealedDataError);
    }
  });

  test.each([
    ['another key', (box: Uint8Array) => ({ box, key: expectedKey('LVAPIKEY') })],
    ['a box shorter than nonce and tag', (box: Uint8Array) => ({ box: box.subarray(0, 27), key })],
  ])('%s does not open', (_name, variant) => {
    const { box, key: openKey } = variant(LLMCrypto.seal('hello', key));
    expect(() => LLMCrypto.open(box, openKey)).toThrow(SealedDataError);
  });

  test('Base64 text opens; text that is not Base64 fails as sealed data', () => {
    const box = LLMCrypto.seal('hello', key);
    expect(LLMCrypto.openBase64(Buffer.from(box).toString('base64'), key)).toBe('hello');
    expect(() => LLMCrypto.openBase64('not base64!', key)).toThrow(SealedDataError);
  });

  test('clear bytes that are not UTF-8 fail the strict reading', () => {
    const cipher = { seal: () => new Uint8Array(0), open: () => Uint8Array.of(0xc3, 0x28) };
    expect(() => LLMCrypto.compatDecrypt(cipher, new Uint8Array(28), key)).toThrow('not UTF-8');
  });
});

describe('the pooled random source', () => {
  test('hands out no byte twice, across refills of its pool and for requests larger than it', () => {
    const nonces = Array.from({ length: 2_000 }, () => {
      const nonce = new Uint8Array(12);
      pooledRandomFill(nonce);
      return Buffer.from(nonce).toString('hex');
    });
    expect(new Set(nonces).size).toBe(nonces.length);
    const large = [new Uint8Array(10_000), new Uint8Array(10_000)];
    for (const bytes of large) pooledRandomFill(bytes);
    expect(Buffer.compare(large[0]!, large[1]!)).not.toBe(0);
    expect(large[0]!.some((byte) => byte !== 0)).toBe(true);
  });
});
