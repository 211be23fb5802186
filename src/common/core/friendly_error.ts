/** The localized texts that `getFriendlyErrorMessage` may answer with; `S` has them all. */
export interface FriendlyErrorTexts {
  readonly tooManyRequests: string;
  readonly providerTitlesMustBeUnique: string;
  readonly errorServiceNotSetUp: string;
  readonly errorConnectionRefused: string;
  readonly errorAddressNotFound: string;
  readonly errorTimedOut: string;
  readonly errorAddressUnreachable: string;
  readonly errorNotFound: string;
  readonly errorUnexpected: string;
  readonly titleAlreadyInUse: string;
  readonly providerRefusedKey: string;
  attachmentNotAccepted(fileName: string): string;
  providerRefusedKeySaying(words: string): string;
}

/** A file of a message that the provider's dialect cannot take; the request is not sent. */
export class AttachmentRefusedError extends Error {
  override readonly name = 'AttachmentRefusedError';
  constructor(
    readonly fileName: string,
    readonly mimeType: string,
  ) {
    super(`The attachment ${fileName} (${mimeType}) cannot be sent in this provider's dialect`);
  }
}

type CauseKind = 'service' | 'refused' | 'no-address' | 'timeout' | 'unreachable' | 'not-found';

// Node's and undici's codes for a connection that could not be made, by what the user can do about it.
const CAUSE_BY_CODE: Readonly<Record<string, CauseKind>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'no-address',
  EAI_AGAIN: 'no-address',
  EAI_NONAME: 'no-address',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ECONNRESET: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EPIPE: 'unreachable',
  UND_ERR_SOCKET: 'unreachable',
  'service-not-configured': 'service',
};

const CAUSE_BY_NAME: Readonly<Record<string, CauseKind>> = {
  MakerServiceNotConfiguredError: 'service',
  TimeoutError: 'timeout',
};

// What a failed fetch says when it names no cause: in Node, in Chromium and in Firefox.
const UNREACHABLE_MESSAGES = /^(fetch failed|failed to fetch|networkerror when attempting to fetch resource\.?|load failed)$/i;
const NOT_FOUND_MESSAGE = /\b404\b/;
// What the JavaScript engine says of a fault in the program itself: words for a developer, not a user.
const PROGRAM_FAULT = /\bis not a (?:function|constructor)\b|\bis not iterable\b|^Cannot (?:read|set) properties of (?:undefined|null)\b|\bis not defined$|^Cannot access '[^']*' before initialization$/;
// A leading "TypeError: " or "RpcError: ", as a thrown value's text form begins.
const TYPE_PREFIX = /^(?:[A-Za-z_$][\w$]*(?:Error|Exception)|Error): /;
const MAX_TEXT = 500;
// A line of a stack, as V8 and the browsers write them.
const STACK_FRAME = /^\s+at\s|^\S*@\S*:\d+:\d+$/;

function causeKind(texts: FriendlyErrorTexts, kind: CauseKind): string {
  switch (kind) {
    case 'service':
      return texts.errorServiceNotSetUp;
    case 'refused':
      return texts.errorConnectionRefused;
    case 'no-address':
      return texts.errorAddressNotFound;
    case 'timeout':
      return texts.errorTimedOut;
    case 'unreachable':
      return texts.errorAddressUnreachable;
    case 'not-found':
      return texts.errorNotFound;
    default: {
      const unreachable: never = kind;
      throw new Error(`unknown cause ${String(unreachable)}`);
    }
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The kind of failure named by the error's own code or type name; null when neither says. */
function ownCause(error: unknown): CauseKind | null {
  const code = field(error, 'code');
  if (typeof code === 'string' && Object.hasOwn(CAUSE_BY_CODE, code)) return CAUSE_BY_CODE[code]!;
  const name = field(error, 'name');
  if (typeof name === 'string' && Object.hasOwn(CAUSE_BY_NAME, name)) return CAUSE_BY_NAME[name]!;
  const errors = field(error, 'errors');
  // Happy eyeballs tries each address of a name and reports all of them.
  if (Array.isArray(errors)) {
    for (const inner of errors.slice(0, 8)) {
      const kind = ownCause(inner);
      if (kind !== null) return kind;
    }
  }
  return null;
}

/**
 * The kind of failure that explains the error. A missing service explains whatever wraps it; a
 * failed connection found deeper only explains an error that says nothing of its own (a bare
 * "fetch failed"), since a wrapping message of ours already tells what went wrong.
 */
function causeOf(error: unknown, saysNothing: boolean): CauseKind | null {
  const own = ownCause(error);
  if (own !== null) return own;
  let current: unknown = field(error, 'cause');
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    const kind = ownCause(current);
    if (kind === 'service' || (kind !== null && saysNothing)) return kind;
    current = field(current, 'cause');
  }
  return null;
}

/**
 * The plain sentence for an error the other steps do not know: what a failed connection means
 * for the user, else the error's own message without its type name or stack; the generic text
 * when nothing readable is left.
 */
function plainErrorText(texts: FriendlyErrorTexts, error: unknown): string {
  const raw = error instanceof Error || typeof field(error, 'message') === 'string' ? String(field(error, 'message')) : String(error);
  // The lines before any stack: a server's own words after our first line stay, its frames are for the log.
  const lines = raw.split('\n');
  const frames = lines.findIndex((line) => STACK_FRAME.test(line));
  let text = (frames < 0 ? lines : lines.slice(0, frames)).join('\n').trim();
  while (TYPE_PREFIX.test(text)) text = text.replace(TYPE_PREFIX, '');
  const saysNothing = text === '' || UNREACHABLE_MESSAGES.test(text);
  const kind = causeOf(error, saysNothing);
  if (kind !== null) return causeKind(texts, kind);
  if (UNREACHABLE_MESSAGES.test(text)) return texts.errorAddressUnreachable;
  if (NOT_FOUND_MESSAGE.test(text)) return texts.errorNotFound;
  if (text === '' || text === '[object Object]') return texts.errorUnexpected;
  if ((error instanceof TypeError || error instanceof ReferenceError) && PROGRAM_FAULT.test(text)) return texts.errorUnexpected;
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

// SQLite's extended result code of a failed UNIQUE constraint, by number and by name.
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_UNIQUE_NAME = 'SQLITE_CONSTRAINT_UNIQUE';

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function namedError(error: unknown, name: string): error is { name: string; code: unknown; message: unknown } {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * A failed provider or service request. The class lives with the request code of the host;
 * it is recognised by its shape here so that both sides can explain it.
 */
function isCodedError(error: unknown): error is { code: number; message: string } {
  return namedError(error, 'CodedError') && typeof error.code === 'number' && typeof error.message === 'string';
}

/** An error SQLite reported through the database's connection. */
function isSqliteError(error: unknown): error is { code: unknown; message: string } {
  return namedError(error, 'SqliteError') && typeof error.message === 'string';
}

/** The `error.message` of a JSON error body, or the body itself when it is not one. */
function messageOfBody(body: string): string {
  if (!body.startsWith('{')) return body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) return body;
    const inner = parsed.error;
    if (!isJsonObject(inner)) return body;
    return typeof inner.message === 'string' ? inner.message : body;
  } catch {
    return body;
  }
}

// A failed reply's text: "Error 401 getting response, Unauthorized: " and the body.
const STREAM_ERROR_HEAD = /^Error \d{3} getting response, [^:\n]*: /;

/** The words of a provider's error body: the message of its error object, a text error, a top-level message or detail. */
function wordsOfErrorObject(value: unknown): string | null {
  const object = Array.isArray(value) ? value[0] : value;
  if (!isJsonObject(object)) return null;
  const inner = object.error;
  const candidates = [isJsonObject(inner) ? inner.message : inner, object.message, object.detail];
  const words = candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '');
  return words === undefined ? null : words.trim();
}

/**
 * What a provider said when it refused the key: the words pulled out of its JSON error body, or
 * a short body of plain text; null when it said nothing readable (no words, a web page).
 */
function refusalWords(message: string): string | null {
  const body = message.replace(STREAM_ERROR_HEAD, '').trim();
  if (body === '' || body.startsWith('<')) return null;
  let words: string | null;
  if (body.startsWith('{') || body.startsWith('[')) {
    try {
      words = wordsOfErrorObject(JSON.parse(body));
    } catch {
      words = null;
    }
  } else {
    words = body;
  }
  if (words === null) return null;
  return words.length > MAX_TEXT ? `${words.slice(0, MAX_TEXT)}…` : words;
}

/**
 * One line of user text for an error: the quota text for HTTP 429, the refused key in words for
 * HTTP 401 and 403 (with what the provider said, never its JSON), the message of a JSON
 * error body, the text naming a file the provider cannot take, the provider-title text for a
 * repeated provider title and the title-in-use text for another repeated title (any other
 * refusal of the database says only that something went wrong), else a plain sentence:
 * what a failed connection means, or the error's own message with no type name and no stack.
 * No error gives the empty text. An error whose text form cannot be made (an object without a
 * prototype) makes this throw. The details belong in the log, which callers write.
 */
export function getFriendlyErrorMessage(texts: FriendlyErrorTexts, error: unknown): string {
  if (error === null || error === undefined) return '';
  if (isCodedError(error)) {
    if (error.code === 429) return texts.tooManyRequests;
    if (error.code === 401 || error.code === 403) {
      const words = refusalWords(error.message);
      return words === null ? texts.providerRefusedKey : texts.providerRefusedKeySaying(words);
    }
    const message = messageOfBody(error.message);
    if (message !== error.message) return message;
    // A body that is a web page or nothing at all tells the user less than the status does.
    if (error.code === 404 && (message.trim() === '' || message.trimStart().startsWith('<') || /^not found$/i.test(message.trim()))) return texts.errorNotFound;
    return message.trim() === '' ? plainErrorText(texts, error) : message;
  }
  if (error instanceof AttachmentRefusedError) return texts.attachmentNotAccepted(error.fileName);
  if (isSqliteError(error)) {
    const unique = error.code === SQLITE_CONSTRAINT_UNIQUE || error.code === SQLITE_CONSTRAINT_UNIQUE_NAME;
    if (unique && error.message.endsWith('model_providers.title')) return texts.providerTitlesMustBeUnique;
    // The database's own words ("UNIQUE constraint failed: conversations.id") are for the log.
    if (unique && error.message.endsWith('.title')) return texts.titleAlreadyInUse;
    return texts.errorUnexpected;
  }
  return plainErrorText(texts, error);
}
