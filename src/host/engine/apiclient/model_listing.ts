import { ModelSelection, type ModelProvider } from '../../../common/core';
import { ilog, wlog } from '../../core';
import { responseText, type HttpFetch } from '../../core/net';
import { tokenizerForModelFamily } from '../tokenizer';
import { putKey } from './body_parts';
import { addAuth, type LumivettaCredentials } from './endpoint';
import { credentialMask, maskAddress, maskHeaders, maskText, withRequestHeaders } from './request_log_mask';

/** Why a model listing failed on its own terms (network and decoding errors pass as they are). */
export type ModelListingErrorCode = 'status' | 'no-model-data' | 'bad-answer';

/** A model list that could not be had: an answer other than 200, or one that holds no list. */
export class ModelListingError extends Error {
  override readonly name = 'ModelListingError';

  constructor(
    readonly code: ModelListingErrorCode,
    message: string,
    /** The HTTP status, for `status`. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Where a listing writes what it does; the net category of the process log by default. */
export interface ListingLog {
  info(message: string, details?: unknown): void;
  warning(message: string, details?: unknown): void;
}

/** Writes to the process log under the net category. */
export const netListingLog: ListingLog = {
  info: (message, details) => ilog('net', message, { details }),
  warning: (message, details) => wlog('net', message, { details }),
};

/** What a model listing needs from outside. */
export interface ModelListingDeps {
  /** The HTTP layer's fetch (proxy and user agent applied). */
  readonly fetch: HttpFetch;
  readonly log: ListingLog;
  /** The maker's service credentials, for providers that authenticate with them. */
  readonly lumivetta: LumivettaCredentials | null;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const decimalInteger = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A lenient integer: integers as they are, other numbers truncated, decimal texts parsed; else absent. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return decimalInteger.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** A lenient number: numbers as they are, numeric texts parsed; else absent. */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return decimalNumber.test(text) ? Number.parseFloat(text) : null;
  }
  return null;
}

/** The reply limit assumed when a model list gives none: it grows with the context window. */
export function defaultOutputLimit(contextTokens: number | null): number | null {
  if (contextTokens === null) return null;
  if (contextTokens < 8192) return 1024;
  if (contextTokens < 65536) return 2048;
  return 4096;
}

function firstInt(...values: unknown[]): number | null {
  for (const value of values) {
    const read = asInt(value);
    if (read !== null) return read;
  }
  return null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * One element of an OpenAI-style "data" list. Context and reply limits are read from the
 * names the various servers use; a reply limit that would fill the whole context is halved,
 * since a request could then hold no prompt. Prices per token become prices per million.
 */
export function parseModelInfo(entry: JsonObject): ModelSelection {
  const id = entry.id;
  if (typeof id !== 'string') throw new ModelListingError('bad-answer', `A model's id is not a text: ${JSON.stringify(id)}`);
  const friendlyName = text(entry.name) ?? text(entry.display_name) ?? id;
  const top = isObject(entry.top_provider) ? entry.top_provider : {};
  const meta = isObject(entry.meta) ? entry.meta : {};
  const contextTokens = firstInt(
    entry.context_length,
    entry.context_window,
    entry.max_input_tokens,
    entry.max_model_len,
    top.context_length,
    meta.n_ctx,
    meta.n_ctx_train,
  );
  let maxResultTokens = firstInt(entry.max_completion_tokens, top.max_completion_tokens, entry.max_tokens) ?? defaultOutputLimit(contextTokens);
  if (contextTokens !== null && maxResultTokens !== null && maxResultTokens >= contextTokens) maxResultTokens = Math.trunc(contextTokens / 2);

  let pmi: number | null = null;
  let pmo: number | null = null;
  if (isObject(entry.pricing)) {
    const prompt = asDouble(entry.pricing.prompt);
    const completion = asDouble(entry.pricing.completion);
    pmi = prompt === null ? null : prompt * 1_000_000;
    pmo = completion === null ? null : completion * 1_000_000;
  }
  const family = isObject(entry.architecture) ? text(entry.architecture.tokenizer) : null;
  return new ModelSelection({
    id,
    friendlyName,
    contextTokens,
    maxResultTokens,
    pmi,
    pmo,
    tokenizer: family === null ? null : tokenizerForModelFamily(family, id),
  });
}

/** One element of a "models" list (Google's and Ollama's shape); null for one without a name. */
function parseNamedModel(entry: JsonObject): ModelSelection | null {
  const raw = entry.name ?? entry.id;
  if (raw === undefined || raw === null) return null;
  let id = String(raw);
  if (id.startsWith('models/')) id = id.slice('models/'.length);
  const contextTokens = asInt(entry.inputTokenLimit);
  return new ModelSelection({
    id,
    friendlyName: text(entry.displayName) ?? id,
    contextTokens,
    maxResultTokens: asInt(entry.outputTokenLimit) ?? defaultOutputLimit(contextTokens),
  });
}

function objectElements(list: unknown, key: string): JsonObject[] {
  if (!Array.isArray(list)) throw new ModelListingError('bad-answer', `The model list's "${key}" is not a list`);
  return list.map((element) => {
    if (!isObject(element)) throw new ModelListingError('bad-answer', `An element of the model list's "${key}" is not an object`);
    return element;
  });
}

/** The models of a decoded model list answer, in the answer's order. */
export function modelsOfAnswer(answer: unknown): ModelSelection[] {
  if (!isObject(answer)) throw new ModelListingError('bad-answer', 'The model list is not a JSON object');
  if (Object.hasOwn(answer, 'data')) {
    return objectElements(answer.data, 'data')
      .filter((element) => Object.hasOwn(element, 'id'))
      .map(parseModelInfo);
  }
  if (Object.hasOwn(answer, 'models')) {
    return objectElements(answer.models, 'models').flatMap((element) => parseNamedModel(element) ?? []);
  }
  throw new ModelListingError('no-model-data', 'No model data found');
}

/** The address of a provider's model list: its models path, whole when it is an address itself. */
export function modelsAddress(provider: Pick<ModelProvider, 'url' | 'metadata'>): string {
  const path = provider.metadata.modelsPath;
  return path.includes('://') ? path : `${provider.url}/${path}`;
}

/**
 * Asks a provider which models it offers: one GET of its models path with its extra headers
 * and its authentication (paging that a provider may add is not followed). The key is hidden
 * wherever the request, the answer or a failure's text is logged or reported.
 */
export async function getAvailableModels(provider: ModelProvider, deps: ModelListingDeps): Promise<ModelSelection[]> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(provider.metadata.extraHeaders)) putKey(headers, name, value);
  const query: Record<string, string> = {};
  addAuth(provider, headers, query, deps.lumivetta);
  const address = new URL(modelsAddress(provider));
  // A key carried in the query takes the place of the path's own query.
  if (Object.keys(query).length > 0) address.search = new URLSearchParams(query).toString();

  const mask = withRequestHeaders(
    credentialMask({ key: new TextDecoder().decode(provider.key), authStyle: provider.authStyle, extraHeaders: provider.metadata.extraHeaders }),
    headers,
  );
  deps.log.info(`Sending GET request to ${maskAddress(address.href, mask)}`);
  deps.log.info('Request headers', JSON.stringify(maskHeaders(Object.entries(headers), mask)));

  const response = await deps.fetch(address, { method: 'GET', headers });
  const body = await responseText(response);
  if (response.status !== 200) {
    const shownBody = maskText(body, mask);
    deps.log.warning(`Got response ${response.status}, ${response.statusText}`, shownBody);
    throw new ModelListingError(
      'status',
      `Error ${response.status} retrieving models; ${response.statusText}:\n${shownBody}`,
      response.status,
    );
  }
  deps.log.info('Response', maskText(body, mask));
  return modelsOfAnswer(JSON.parse(body));
}
