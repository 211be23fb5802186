import { decodeChatCompletionEvent } from './chat_completions';
import { CodedError } from './coded_error';
import type { DecodeContext, UsageReport } from './decode_context';
import { decodeEventChunk, eventChunkData } from './event_chunk';
import { isJsonObject, readInteger, readObject, type JsonObject } from './json_reader';
import { decodeOllamaLine } from './ollama';
import type { MessageStreamFragment } from './stream_fragment';
import type { TextSplitter } from './text_splitter';
import { chatUsage, decodeTypedEvent } from './typed_events';
import { S } from '../../../common/l10n';

// The arguments of a call that was not run are shown up to this length.
const maxShownArguments = 300;

/** The words a decoder adds to a reply. */
export interface StreamNoteTexts {
  unsentToolCalled(name: string, args: string): string;
}

/** What a decoder is told by and tells its reply stream. */
export interface StreamEventDecoderOptions {
  readonly splitter: TextSplitter;
  /** The current catalogue's words by default. */
  readonly texts?: () => StreamNoteTexts;
  /** The maker's service reports the account's credit balance (in 1e-8 credit) on its events. */
  readonly onBalanceUpdate?: ((balance: number) => void) | null;
  readonly warn: (message: string) => void;
}

/**
 * Decodes the events of one reply stream, of any dialect, into fragments. It keeps the
 * stream's state: the splitter's thought tracking, an open server-side tool block and the
 * token counts already reported. One decoder serves one reply.
 */
export class StreamEventDecoder implements DecodeContext {
  serverToolActive = false;
  readonly #splitter: TextSplitter;
  readonly #onBalanceUpdate: ((balance: number) => void) | null;
  readonly #warn: (message: string) => void;
  readonly #texts: () => StreamNoteTexts;
  #textSeen = false;
  #reported = false;
  #outputTokensReported = 0;
  #inputTokens: number | undefined;
  #cachedTokens: number | undefined;

  constructor(options: StreamEventDecoderOptions) {
    this.#splitter = options.splitter;
    this.#onBalanceUpdate = options.onBalanceUpdate ?? null;
    this.#warn = options.warn;
    this.#texts = options.texts ?? (() => S.current);
  }

  get splitter(): TextSplitter {
    return this.#splitter;
  }

  /**
   * Appends the fragments of one data-line event to `out`. An error event of the provider
   * throws `CodedError` (with status 200, the status the stream was opened with), which ends
   * the stream like any other failure.
   */
  parseSseEvent(event: JsonObject, out: MessageStreamFragment[]): void {
    if ('choices' in event) {
      decodeChatCompletionEvent(event, this, out);
    } else if (typeof event.type === 'string') {
      if (event.type === 'error') throw streamErrorEvent(event);
      decodeTypedEvent(event.type, event, this, out);
    } else {
      const data = eventChunkData(event);
      if (data !== undefined) decodeEventChunk(event, data, this, out);
      else if (isErrorValue(event.error)) throw streamErrorEvent(event);
    }
    this.#decodeTail(event, out);
  }

  /** Appends the fragments of one JSON line of a line-delimited stream to `out`. */
  decodeJsonLine(line: JsonObject, out: MessageStreamFragment[]): void {
    if (isErrorValue(line.error) && !('message' in line)) throw streamErrorEvent(line);
    decodeOllamaLine(line, this, out);
  }

  text(text: string, out: MessageStreamFragment[]): void {
    if (text !== '') this.#textSeen = true;
    this.#splitter.yieldText(text, false, out);
  }

  toolNotSent(name: string, args: string, out: MessageStreamFragment[]): void {
    const shown = args.length > maxShownArguments ? `${args.slice(0, maxShownArguments)}…` : args;
    // a paragraph of its own after the reply's text
    this.text(`${this.#textSeen ? '\n\n' : ''}${this.#texts().unsentToolCalled(name, shown)}`, out);
  }

  thought(text: string, out: MessageStreamFragment[]): void {
    this.#splitter.yieldText(text, true, out);
  }

  usage(report: UsageReport, out: MessageStreamFragment[]): void {
    // providers report running totals, and some report the same counts twice (in two places
    // of one event, or in two events): hand on only what is new, so each token counts once
    let outputTokens: number | undefined;
    if (report.outputTokens !== undefined) {
      outputTokens = Math.max(0, report.outputTokens - this.#outputTokensReported);
      this.#outputTokensReported = Math.max(this.#outputTokensReported, report.outputTokens);
    }
    const inputChanged = report.inputTokens !== undefined && report.inputTokens !== this.#inputTokens;
    const cachedChanged = report.cachedTokens !== undefined && report.cachedTokens !== this.#cachedTokens;
    if (!(outputTokens !== undefined && outputTokens > 0) && !inputChanged && !cachedChanged && this.#reported) return;
    this.#reported = true;
    if (report.inputTokens !== undefined) this.#inputTokens = report.inputTokens;
    if (report.cachedTokens !== undefined) this.#cachedTokens = report.cachedTokens;
    out.push({ type: 'usage', outputTokens, inputTokens: report.inputTokens, cachedTokens: report.cachedTokens });
  }

  warn(message: string): void {
    this.#warn(message);
  }

  #decodeTail(event: JsonObject, out: MessageStreamFragment[]): void {
    // most events carry none of these three
    if (event.lumivetta == null && event.usage == null && event.x_groq == null) return;
    const service = readObject(event.lumivetta, 'lumivetta', '');
    if (service !== undefined) {
      const balance = readInteger(service.balance, 'balance', 'lumivetta');
      if (balance !== undefined) this.#onBalanceUpdate?.(balance);
    }
    const usage = readObject(event.usage, 'usage', '');
    if (usage !== undefined && readInteger(usage.completion_tokens, 'completion_tokens', 'usage') !== undefined) {
      this.usage(chatUsage(usage), out);
    }
    const groq = readObject(event.x_groq, 'x_groq', '');
    const groqUsage = groq === undefined ? undefined : readObject(groq.usage, 'usage', 'x_groq');
    if (groqUsage !== undefined) {
      const outputTokens = readInteger(groqUsage.completion_tokens, 'completion_tokens', 'x_groq.usage');
      if (outputTokens !== undefined) {
        this.usage({ outputTokens, inputTokens: readInteger(groqUsage.prompt_tokens, 'prompt_tokens', 'x_groq.usage') }, out);
      }
    }
  }
}

/**
 * A provider's error event inside a stream that opened with status 200. Its message is the
 * JSON text {"error": …}, the body form that error texts are read from.
 */
function streamErrorEvent(event: JsonObject): CodedError {
  const reported = event.error;
  const error = isJsonObject(reported)
    ? reported
    : typeof reported === 'string'
      ? { message: reported }
      : { message: event.message, code: event.code };
  return new CodedError(200, JSON.stringify({ error }));
}

/** An error a server reports in place of an event: an object, or (line-delimited servers) a text. */
function isErrorValue(value: unknown): boolean {
  return isJsonObject(value) || (typeof value === 'string' && value !== '');
}
