import {
  Message,
  MessageMeta,
  newDBId,
  type Bot,
  type Conversation,
  type DBId,
  type ModelProvider,
  type PromptOptions,
} from '../../../common/core';
import type { HttpFetch } from '../../core/net';
import type { RequestBodyDeps, ToolFunction } from './body_parts';
import { CodedError } from './coded_error';
import { buildEndpoint, type LumivettaCredentials } from './endpoint';
import { buildRequestBody } from './request_body';
import { maskText, withRequestHeaders, type CredentialMask } from './request_log_mask';
import type { StreamLog } from './stream_log';

/** What a one-shot completion is asked of: the client's provider, bot and request options. */
export interface OneShotSource {
  readonly provider: ModelProvider;
  readonly bot: Bot | null;
  readonly conversation: Conversation | null;
  readonly enabledFunctions: readonly object[];
  readonly promptOptions: PromptOptions | null;
  credentialMask(): CredentialMask;
}

/** What one exchange of a one-shot completion uses from outside. */
export interface OneShotExchange {
  readonly fetch: HttpFetch;
  readonly log: StreamLog;
  /** Aborting it closes the exchange; the completion then fails with the HTTP client's error. */
  readonly signal: AbortSignal;
  /** The maker's service credentials, for providers that authenticate with them. */
  readonly lumivetta: LumivettaCredentials | null;
  readonly requestBody?: Partial<RequestBodyDeps>;
}

/** A one-shot answer that holds no reply text. */
export class NoResultError extends Error {
  override readonly name = 'NoResultError';
  readonly code = 'no-result';

  constructor() {
    super('No result found');
  }
}

/** A one-shot completion asked of a client without a bot: there is no model to ask. */
export class OneShotBotMissingError extends Error {
  override readonly name = 'OneShotBotMissingError';
  readonly code = 'bot-missing';

  constructor() {
    super('A one-shot completion needs a bot');
  }
}

function isToolFunction(value: object): value is ToolFunction {
  const tool = value as Partial<ToolFunction>;
  return typeof tool.title === 'string' && typeof tool.description === 'string' && Array.isArray(tool.parameters);
}

/**
 * Posts one request without streaming, built from the messages as they are (no refinement),
 * and completes with the reply's text. A status other than 200 fails with a `CodedError`
 * carrying the status and the body; the balance callbacks are not called.
 */
export async function getResult(source: OneShotSource, messages: readonly Message[], exchange: OneShotExchange): Promise<string> {
  const bot = source.bot;
  if (bot === null) throw new OneShotBotMissingError();
  const { address, headers } = buildEndpoint(source.provider, bot, exchange.lumivetta);
  const body = buildRequestBody(
    {
      provider: source.provider,
      bot,
      conversation: source.conversation,
      enabledFunctions: source.enabledFunctions.filter(isToolFunction),
      promptOptions: source.promptOptions,
    },
    messages,
    false,
    exchange.requestBody,
  );
  const bodyText = JSON.stringify(body);
  const mask = withRequestHeaders(source.credentialMask(), headers);
  // Extra variables may put the key into the body itself.
  exchange.log.info('Request non-streaming:', maskText(bodyText, mask));

  const response = await exchange.fetch(address, { method: 'POST', headers, body: bodyText, signal: exchange.signal });
  // A refusal may quote the key; the error's text is logged and shown.
  if (response.status !== 200) throw new CodedError(response.status, maskText(await response.text(), mask));

  const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
  exchange.log.info('Raw non-streaming result', text);
  return resultText(text);
}

type Step = { kind: 'found'; text: string } | { kind: 'absent' } | { kind: 'other' };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Follows choices[0].message.content of a chat-completion answer. */
function choiceContent(answer: unknown): Step {
  if (!isMap(answer)) return { kind: 'other' };
  const choices = answer.choices;
  if (choices === undefined || choices === null) return { kind: 'absent' };
  if (!Array.isArray(choices) || choices.length === 0) return { kind: 'other' };
  const first: unknown = choices[0];
  if (first === null) return { kind: 'absent' };
  if (!isMap(first)) return { kind: 'other' };
  const message = first.message;
  if (message === undefined || message === null) return { kind: 'absent' };
  if (!isMap(message)) return { kind: 'other' };
  const content = message.content;
  if (content === undefined || content === null) return { kind: 'absent' };
  if (typeof content !== 'string') return { kind: 'other' };
  return { kind: 'found', text: content };
}

/** The contents of the "message" of each JSON line, joined; a broken JSON line throws. */
function jsonLinesContent(text: string): string {
  let result = '';
  for (const raw of text.split('\n')) {
    // A server that ends its lines with CR LF still sends one JSON value per line.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith('{') || !line.endsWith('}')) continue;
    const value: unknown = JSON.parse(line);
    if (!isMap(value)) continue;
    const message = value.message;
    if (isMap(message) && typeof message.content === 'string') result += message.content;
  }
  return result;
}

/**
 * The reply text of a non-streamed answer: the first choice's message content of one JSON
 * object, else the message contents of a series of JSON lines. Anything else, an answer that
 * does not begin with "{" among them, fails with "No result found".
 */
export function resultText(text: string): string {
  if (!text.startsWith('{')) throw new NoResultError();
  let answer: unknown;
  let parsed = true;
  try {
    answer = JSON.parse(text);
  } catch {
    parsed = false;
  }
  if (parsed) {
    const step = choiceContent(answer);
    if (step.kind === 'found') return step.text;
    if (step.kind === 'absent') throw new NoResultError();
  }
  const joined = jsonLinesContent(text);
  if (joined !== '') return joined;
  throw new NoResultError();
}

/** The one message that carries a single prompt: an assistant message in Markdown, fresh ids, times 0. */
export function simplePromptMessage(prompt: string, newId: () => DBId = newDBId): Message {
  return new Message({
    id: newId(),
    conversation: newId(),
    predecessor: null,
    created: 0,
    modified: 0,
    contentType: 'markdown',
    messageRole: 'assistant',
    content: prompt,
    metadata: MessageMeta.create({}),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

/** Sends one prompt without streaming and completes with the reply's text; failures pass on unchanged. */
export function getSimpleResult(
  source: OneShotSource,
  prompt: string,
  exchange: OneShotExchange,
  newId: () => DBId = newDBId,
): Promise<string> {
  return getResult(source, [simplePromptMessage(prompt, newId)], exchange);
}
