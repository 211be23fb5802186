import {
  jsonStringEscape,
  templateReplace,
  xmlEncode,
  xmlEncodeAttribute,
  type EscapingStyle,
  type LlmFunction,
} from '../../../common/core';
import { ilog, wlog } from '../../core';
import { responseText, type HttpFetch } from '../../core/net';
import { credentialMask, maskAddress, maskHeaders, maskText, withSecrets, type CredentialMask } from '../apiclient';
import { isMcpObject } from '../mcp';
import { cappedBody } from './guarded_fetch';
import type { ToolArguments } from './tool_arguments';
import type { ToolResultMap } from './tool_result';

/** The most a custom tool's answer may hold. */
export const MAX_TOOL_ANSWER_BYTES = 5 * 1024 * 1024;

/** What the custom HTTP tools take from outside. */
export interface CustomFunctionDeps {
  readonly fetch: HttpFetch;
  /** How long a tool server may take to answer; a server that never does must not hold the reply forever. */
  readonly timeoutMs: number;
}

/** A tool server that answered with a status other than 200. */
export class ToolHttpError extends Error {
  override readonly name = 'ToolHttpError';

  constructor(
    readonly status: number,
    readonly reason: string,
    readonly body: string,
  ) {
    super(`Error ${status} invoking tool; ${reason}:\n${body}`);
  }
}

/** The text form of an argument or variable: texts as they are, anything else as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

function escaped(text: string, style: EscapingStyle): string {
  switch (style) {
    case 'none':
      return text;
    case 'json':
      return jsonStringEscape(text);
    case 'urlEncoding':
      return encodeURIComponent(text);
    case 'xmlElements':
      return xmlEncode(text);
    case 'xmlAttributes':
      return xmlEncodeAttribute(text);
    default: {
      const unknown: never = style;
      throw new Error(`Unknown escaping style ${String(unknown)}`);
    }
  }
}

/**
 * The log's view of a tool's credentials. A tool's headers and extra variables are where
 * it keeps them, under names of any kind ("X-Pass", "pin"), so every header is hidden and
 * every header value and extra variable is hidden wherever it shows in the address or body.
 */
function toolMask(fn: LlmFunction): CredentialMask {
  const { extraHeaders, extraVariables } = fn.metadata;
  const base = credentialMask({ key: '', authStyle: 'none', extraHeaders });
  return withSecrets(base, [...Object.values(extraHeaders), ...Object.values(extraVariables)]);
}

async function send(fn: LlmFunction, url: URL, body: string | null, deps: CustomFunctionDeps): Promise<ToolResultMap> {
  const method = body === null ? 'GET' : 'POST';
  const headers = { ...fn.metadata.extraHeaders };
  const mask = toolMask(fn);
  ilog('net', `Sending ${fn.title} tool ${method} request to ${maskAddress(url.toString(), mask)}`);
  if (body !== null) ilog('net', 'Request body', { details: maskText(body, mask) });
  ilog('net', 'Request headers', { details: maskHeaders(Object.entries(headers), mask) });
  const response = await deps.fetch(url, {
    method,
    headers,
    ...(body === null ? {} : { body }),
    signal: AbortSignal.timeout(deps.timeoutMs),
  });
  const bytes = await cappedBody(response, MAX_TOOL_ANSWER_BYTES, "The tool's answer");
  const text = await responseText(new Response(bytes, { headers: { 'content-type': response.headers.get('content-type') ?? '' } }));
  if (response.status !== 200) {
    wlog('net', `Got bad response ${response.status}, ${response.statusText}`, { details: maskText(text, mask) });
    throw new ToolHttpError(response.status, response.statusText, text);
  }
  ilog('net', 'Response', { details: maskText(text, mask) });
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = null;
  }
  return isMcpObject(decoded) ? decoded : { status: 'success', result: text };
}

/** POSTs the arguments as JSON, with the tool's extra variables over them. */
export function executeJsonPost(fn: LlmFunction, args: ToolArguments, deps: CustomFunctionDeps): Promise<ToolResultMap> {
  const body = JSON.stringify({ ...args, ...fn.metadata.extraVariables });
  return send(fn, new URL(fn.metadata.url), body, deps);
}

/**
 * POSTs the tool's body template, filled with the arguments and extra variables (a variable
 * wins over an argument of its key), each escaped by the tool's escaping style. The built-in
 * placeholders are filled first and are not escaped.
 */
export function executeTemplatePost(fn: LlmFunction, args: ToolArguments, deps: CustomFunctionDeps): Promise<ToolResultMap> {
  const { bodyTemplate, escapingStyle, extraVariables } = fn.metadata;
  const dict: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...args, ...extraVariables })) dict[key] = escaped(valueText(value), escapingStyle);
  const body = templateReplace(bodyTemplate, 'Assistant', { dict });
  return send(fn, new URL(fn.metadata.url), body, deps);
}

/**
 * GETs the tool's address with the arguments, then the extra variables, set as query
 * parameters over the address's own (one value per name).
 */
export function executeHttpGet(fn: LlmFunction, args: ToolArguments, deps: CustomFunctionDeps): Promise<ToolResultMap> {
  const url = new URL(fn.metadata.url);
  const query = new Map(url.searchParams);
  for (const [key, value] of Object.entries({ ...args, ...fn.metadata.extraVariables })) query.set(key, valueText(value));
  url.search = new URLSearchParams([...query]).toString();
  return send(fn, url, null, deps);
}
