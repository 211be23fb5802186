import { open } from 'node:fs/promises';
import { chatTemplateTraits } from './chat_template_traits';
import { GGUF_HEADER_BYTES, ggufKeyValuesFit } from './gguf_layout';

/** The metadata of a model file that the app reads; absent keys were not found. */
export type GgufMeta = Readonly<Record<string, unknown>>;

// Bounds that no real model comes near. The reader takes what lies past the end of a file as
// zeros, so a damaged header could otherwise keep it counting for a very long time.
const MAX_TENSORS = 1 << 20;
const MAX_KEYS = 1 << 16;
/** How long reading one header may take. */
export const GGUF_READ_LIMIT_MS = 10_000;

/**
 * The file's size when it begins like a GGUF file of a known version with believable counts
 * and its key-value section lies within the file; else null.
 */
async function plausibleGgufSize(path: string): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const stats = await file.stat();
    const size = stats.size;
    if (!stats.isFile() || size < GGUF_HEADER_BYTES) return null;
    const header = Buffer.alloc(GGUF_HEADER_BYTES);
    await file.read(header, 0, GGUF_HEADER_BYTES, 0);
    const version = header.readUInt32LE(4);
    const ok =
      header.toString('latin1', 0, 4) === 'GGUF' &&
      (version === 2 || version === 3) &&
      header.readBigUInt64LE(8) <= BigInt(MAX_TENSORS) &&
      header.readBigUInt64LE(16) <= BigInt(MAX_KEYS);
    if (!ok) return null;
    return (await ggufKeyValuesFit(file, size, Number(header.readBigUInt64LE(16)))) ? size : null;
  } finally {
    await file.close();
  }
}

// The vocabulary arrays hold most of a header's bytes and nothing the app reads.
const SKIPPED_KEYS = ['tokenizer.ggml.tokens', 'tokenizer.ggml.scores', 'tokenizer.ggml.token_type', 'tokenizer.ggml.merges'];

/** A nested metadata value by its dotted GGUF key, or undefined. */
function valueAt(metadata: unknown, key: string): unknown {
  let value: unknown = metadata;
  for (const part of key.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/**
 * The app's view of a model's GGUF header: "context_length" from the architecture's context
 * length, "thinking" whether the chat template has a thinking block, and "effort_kwarg" the
 * name of the template's reasoning-effort variable when it reads one.
 */
export function ggufMetaFromHeader(metadata: unknown): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  const architecture = valueAt(metadata, 'general.architecture');
  if (typeof architecture === 'string') {
    const contextLength = valueAt(metadata, `${architecture}.context_length`);
    if (typeof contextLength === 'number' || typeof contextLength === 'bigint') meta['context_length'] = Number(contextLength);
  }
  const template = valueAt(metadata, 'tokenizer.chat_template');
  const traits = typeof template === 'string' ? chatTemplateTraits(template) : null;
  meta['thinking'] = traits?.thinking ?? false;
  if (traits?.effortKwarg) meta['effort_kwarg'] = traits.effortKwarg;
  return meta;
}

/**
 * Reads the metadata of the GGUF file at `path` from its header alone, without loading the
 * model; an empty map when the file is missing, is not a GGUF file or is cut off.
 */
export async function readGgufMeta(path: string): Promise<Record<string, unknown>> {
  try {
    // Loaded on first use: the reader is part of the large on-device library.
    const size = await plausibleGgufSize(path);
    if (size === null) return {};
    const { readGgufFileInfo } = await import('node-llama-cpp');
    const info = await readGgufFileInfo(path, {
      readTensorInfo: false,
      sourceType: 'filesystem',
      ignoreKeys: SKIPPED_KEYS,
      logWarnings: false,
      signal: AbortSignal.timeout(GGUF_READ_LIMIT_MS),
    });
    // A header that runs past the end of the file is a cut-off download, not a model; the
    // metadata size counts the fixed header's bytes already.
    if (info.metadataSize > size) return {};
    return ggufMetaFromHeader(info.metadata);
  } catch {
    return {};
  }
}
