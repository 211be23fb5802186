import { replaceKeys, type JsonValue, type ModelProvider, type ToolModel } from '../../common/core';
import { ilog, wlog } from '../core';
import { putKey, type JsonMap } from '../engine/apiclient/body_parts';
import { addAuth, type LumivettaCredentials } from '../engine/apiclient/endpoint';
import { credentialMask, maskAddress, withSecrets, type CredentialMask } from '../engine/apiclient/request_log_mask';

/** The provider fields a speech request is built from. */
export type ToolRequestProvider = Pick<ModelProvider, 'url' | 'key' | 'authStyle' | 'providerType' | 'metadata'>;

/** The tool fields a speech request is built from. */
export type ToolRequestTool = Pick<ToolModel, 'metadata'>;

/** Remote playback: which reply a segment belongs to, and its place in it. */
export interface ToolRequestOptions {
  /** Seconds since the epoch of the reply's start, with a fraction. */
  readonly ttsConversationId?: number;
  readonly ttsSequence?: number;
  /** The account's credentials, for a provider of the maker's service. */
  readonly lumivetta?: LumivettaCredentials | null;
}

/** A speech request, built and not yet sent. */
export interface ToolRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON body of a POST; empty for a GET. */
  readonly body: string;
  /** What to hide when the request is logged. */
  readonly mask: CredentialMask;
}

function keyText(provider: Pick<ModelProvider, 'key'>): string {
  return new TextDecoder().decode(provider.key);
}

/** A parameter's value as a query value: texts as they are, anything else as JSON. */
function queryText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Builds the request that asks a speech service to speak one text with one tool. The tool's
 * variables become parameters: a name in double quotes sends its value parsed as JSON (after its
 * placeholders are filled), a name starting "@@" only defines a placeholder, any other name sends
 * its text. Placeholders ("@@name", "{{name}}") fill the headers, the address and its query;
 * "APIKEY" is the provider's key and "JSONTEXT" the text as a JSON string. A query parameter
 * written into the provider's address wins over a variable of the same name.
 */
export function createToolRequest(provider: ToolRequestProvider, tool: ToolRequestTool, text: string, options: ToolRequestOptions = {}): ToolRequest {
  const meta = provider.metadata;
  const base = `${provider.url}/${meta.ttsPath}`;
  const headers: Record<string, string> = {};
  const authQuery: Record<string, string> = {};
  addAuth(provider, headers, authQuery, options.lumivetta ?? null);

  const variables: Record<string, string> = {};
  putKey(variables, 'APIKEY', keyText(provider));
  putKey(variables, 'JSONTEXT', JSON.stringify(text));
  const parameters = new Map<string, JsonValue>();
  for (const [name, value] of Object.entries(tool.metadata.extraVariables)) {
    if (name.startsWith('@@')) {
      putKey(variables, name.slice(2), value);
    } else if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
      parameters.set(name.slice(1, -1), jsonParameter(variables, value));
    } else {
      parameters.set(name, value);
    }
  }
  for (const [name, value] of Object.entries(meta.extraHeaders)) putKey(headers, name, replaceKeys(variables, value));

  const input = tool.metadata.inputVariable;
  const query = new Map<string, string>(Object.entries(authQuery));
  let body = '';
  if (meta.ttsApiStyle === 'uriQuery') {
    for (const [name, value] of parameters) query.set(name, queryText(value));
    if (input !== '') query.set(input, text);
  } else {
    putKey(headers, 'Content-type', 'application/json');
    const fields: JsonMap = {};
    for (const [name, value] of parameters) putKey(fields, name, value);
    if (input !== '') putKey(fields, input, text);
    if (provider.providerType === 'qwen3tts') {
      if (options.ttsConversationId !== undefined) putKey(fields, 'conversation_id', options.ttsConversationId);
      if (options.ttsSequence !== undefined) putKey(fields, 'seq', options.ttsSequence);
    }
    body = JSON.stringify(fields);
  }

  // A placeholder in the path takes its value percent-encoded, so no value can change the
  // address around it; query values are encoded when the query is written.
  const encoded: Record<string, string> = {};
  for (const [name, value] of Object.entries(variables)) putKey(encoded, name, encodeURIComponent(value));
  const address = new URL(replaceKeys(encoded, base));
  for (const [name, value] of address.searchParams) query.set(name, value);
  const search = new URLSearchParams();
  for (const [name, value] of query) search.append(name, replaceKeys(variables, value));
  address.search = search.toString();

  const method = meta.ttsApiStyle === 'uriQuery' ? 'GET' : 'POST';
  // The tool's "@@" variables are hidden ones (a voice service's password, say): never logged.
  const hidden = Object.entries(tool.metadata.extraVariables).filter(([name]) => name.startsWith('@@')).map(([, value]) => value);
  const mask = withSecrets(credentialMask({ key: keyText(provider), authStyle: provider.authStyle, extraHeaders: meta.extraHeaders }), hidden);
  const url = address.href;
  ilog('net', 'Sending tool request', { details: { method, url: maskAddress(url, mask) } });
  return { method, url, headers, body, mask };
}

function jsonParameter(variables: Readonly<Record<string, string>>, value: string): JsonValue {
  try {
    return JSON.parse(replaceKeys(variables, value)) as JsonValue;
  } catch (error) {
    wlog('net', `Failed to parse json, falling back to verbatim variable: ${String(error)}`);
    return value;
  }
}
