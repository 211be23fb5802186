export { LLMCrypto, SealedDataError, chachaBoxCipher, masterKeyLength, pooledRandomFill } from './llm_crypto';
export type { BoxCipher, RandomFill, SignerKeyPair } from './llm_crypto';
export { AccountKeyChain, MasterKeyError } from './key_chain';
export type { KeyChainDeps, KeyChainSettings } from './key_chain';
