export { BpeEncodings } from './bpe_encodings';
export type { BpeCounter } from './bpe_encodings';
export { estimateTokens } from './token_count_rules';
export type { BpeEncodingName } from './token_count_rules';
export { createTokenizerTarget, tokenizerArgumentSchemas } from './tokenizer_api';
export type { TokenMeasurer } from './tokenizer_api';
export { tokenizerForModelFamily } from './tokenizer_for_model_family';
export { TokenizerWorker, defaultTokenizerWorkerDeps, spawnTokenizerThread } from './tokenizer_worker';
export type { TokenizerWorkerDeps } from './tokenizer_worker';
