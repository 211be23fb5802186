import { chatTemplateTraits } from './chat_template_traits';

/** The metadata of a model file that the app reads; absent keys were not found. */
export type GgufMeta = Readonly<Record<string, unknown>>;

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
 * model; an empty map when the file is missing or is not a GGUF file.
 */
export async function readGgufMeta(path: string): Promise<Record<string, unknown>> {
  try {
    // Loaded on first use: the reader is part of the large on-device library.
    const { readGgufFileInfo } = await import('node-llama-cpp');
    const info = await readGgufFileInfo(path, { readTensorInfo: false, sourceType: 'filesystem', ignoreKeys: SKIPPED_KEYS, logWarnings: false });
    return ggufMetaFromHeader(info.metadata);
  } catch {
    return {};
  }
}
