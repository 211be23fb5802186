import type {
  Bot,
  Conversation,
  InferenceTimeComputeThoughtStyle,
  Message,
  MessageAttachment,
  ModelProvider,
  ModelSelection,
  PromptOptions,
} from '../../../common/core';
import { httpFetch, type HttpFetch } from '../../core/net';
import type { RequestBodyDeps } from './body_parts';
import type { LumivettaCredentials } from './endpoint';
import { createAttachment, defaultInlineImageDeps, type InlineImageDeps } from './inline_image';
import { postStream, type StreamRequest } from './post_stream';
import { credentialMask, type CredentialMask } from './request_log_mask';
import { StreamEventDecoder, type StreamNoteTexts } from './stream_event_decoder';
import { S } from '../../../common/l10n';
import { errorFragment, type MessageStream, type MessageStreamFragment } from './stream_fragment';
import { getResult, getSimpleResult, type OneShotExchange } from './simple_result';
import { getAvailableModels, netListingLog, type ListingLog } from './model_listing';
import { netStreamLog, type StreamLog } from './stream_log';
import { TextSplitter } from './text_splitter';

/** An on-device generation run, as the local-generation road starts it. */
export interface InternalGeneration {
  readonly fragments: MessageStream;
  /** Stops the run; its stream then ends. */
  cancel(): void;
}

/**
 * The steps of a reply that other parts of the engine provide: refining the prompt, building
 * the streamed request of the provider's dialect (path, headers with authentication,
 * address and body) and starting an on-device generation.
 */
export interface ProviderRoads {
  refineMessages(client: APIClient, messages: readonly Message[], multiBot: boolean): readonly Message[] | Promise<readonly Message[]>;
  buildStreamRequest(client: APIClient, messages: readonly Message[]): StreamRequest | Promise<StreamRequest>;
  startInternalGeneration(client: APIClient, messages: readonly Message[]): Promise<InternalGeneration>;
}

/** The named options of a client. */
export interface APIClientOptions {
  readonly bot?: Bot | null;
  /** The conversation row, for the request builder (its options override sampling). */
  readonly conversation?: Conversation | null;
  /** The tools offered to the model (function references), for the request builder. */
  readonly enabledFunctions?: readonly object[];
  /** Told of the account's credit balance that the maker's service reports on its events. */
  readonly onBalanceUpdate?: ((balance: number) => void) | null;
  /** Told when the provider answers 402. */
  readonly onInsufficientBalance?: (() => void) | null;
  /** The prompt's options (reasoning effort), for the request builder. */
  readonly promptOptions?: PromptOptions | null;
  /** A canned reply that takes the place of any answer but 200. */
  readonly responseOnLimitExceeded?: string | null;
  /** How thoughts arrive in plain text. */
  readonly thoughtStyle?: InferenceTimeComputeThoughtStyle;
}

/** What a client needs from outside. */
export interface APIClientDeps {
  /** The HTTP layer's fetch (proxy and user agent applied). */
  readonly fetch: HttpFetch;
  readonly log: StreamLog;
  readonly inlineImages: InlineImageDeps;
  /** The steps that other parts of the engine provide; a reply fails without them. */
  readonly roads: ProviderRoads | null;
  /** The maker's service credentials once prepared, for providers that authenticate with them. */
  readonly lumivettaCredentials: () => LumivettaCredentials | null;
  /** How a one-shot request body reads attachments and reports settings it cannot read. */
  readonly requestBody: Partial<RequestBodyDeps>;
  /** Where a model listing writes its request and the answer. */
  readonly listingLog: ListingLog;
  /** The words a reply stream adds of its own. */
  readonly texts: () => StreamNoteTexts;
}

export const defaultAPIClientDeps: APIClientDeps = {
  fetch: httpFetch,
  log: netStreamLog,
  inlineImages: defaultInlineImageDeps,
  roads: null,
  lumivettaCredentials: () => null,
  requestBody: {},
  listingLog: netListingLog,
  texts: () => S.current,
};

/** A stream of one error fragment, for a reply that fails before anything is sent. */
async function* failedStream(error: unknown): AsyncGenerator<readonly MessageStreamFragment[], void, undefined> {
  yield [errorFragment(error)];
}

/**
 * The client of one model provider for one reply: it builds and posts the request (or
 * starts the on-device generation) and decodes the reply stream into fragments. Its
 * decoding state (thoughts, channel markers, an open server-tool block, the token counts
 * reported) belongs to that one stream, so each reply takes a new client.
 */
export class APIClient {
  readonly provider: ModelProvider;
  readonly bot: Bot | null;
  readonly conversation: Conversation | null;
  readonly responseOnLimitExceeded: string | null;
  readonly onInsufficientBalance: (() => void) | null;
  readonly onBalanceUpdate: ((balance: number) => void) | null;
  readonly enabledFunctions: readonly object[];
  readonly promptOptions: PromptOptions | null;
  readonly thoughtStyle: InferenceTimeComputeThoughtStyle;
  readonly #deps: APIClientDeps;
  readonly #decoder: StreamEventDecoder;
  #exchange: AbortController | null = null;
  #generation: InternalGeneration | null = null;

  constructor(provider: ModelProvider, options: APIClientOptions = {}, deps: Partial<APIClientDeps> = {}) {
    this.provider = provider;
    this.bot = options.bot ?? null;
    this.conversation = options.conversation ?? null;
    this.responseOnLimitExceeded = options.responseOnLimitExceeded ?? null;
    this.onInsufficientBalance = options.onInsufficientBalance ?? null;
    this.onBalanceUpdate = options.onBalanceUpdate ?? null;
    this.enabledFunctions = options.enabledFunctions ?? [];
    this.promptOptions = options.promptOptions ?? null;
    this.thoughtStyle = options.thoughtStyle ?? 'none';
    this.#deps = { ...defaultAPIClientDeps, ...deps };
    const splitter = new TextSplitter(this.thoughtStyle, this.bot?.metadata.specialTokenHandling ?? {});
    this.#decoder = new StreamEventDecoder({
      splitter,
      onBalanceUpdate: this.onBalanceUpdate,
      warn: (message) => this.#deps.log.warning(message),
      texts: this.#deps.texts,
    });
  }

  /** The provider's key as text. */
  get keyText(): string {
    return new TextDecoder().decode(this.provider.key);
  }

  /**
   * The reply stream for a prompt: refined, then generated on the device for the on-device
   * provider or requested over HTTP for every other. A failure on the way arrives as the
   * stream's error fragment.
   */
  async createMessageStream(messages: readonly Message[], multiBot: boolean): Promise<MessageStream> {
    const roads = this.#deps.roads;
    if (roads === null) return failedStream(new Error('No request roads are configured for this client'));
    let refined: readonly Message[];
    try {
      refined = await roads.refineMessages(this, messages, multiBot);
    } catch (error) {
      return failedStream(error);
    }
    if (this.provider.providerType === 'internal') return this.createInternalMessageStream(refined);
    return this.createExternalMessageStream(refined);
  }

  /** The on-device road: the generation's own stream, which the client can cancel. */
  async createInternalMessageStream(messages: readonly Message[]): Promise<MessageStream> {
    const roads = this.#deps.roads;
    if (roads === null) return failedStream(new Error('No request roads are configured for this client'));
    try {
      this.#generation = await roads.startInternalGeneration(this, messages);
    } catch (error) {
      return failedStream(error);
    }
    return this.#generation.fragments;
  }

  /** The HTTP road: the dialect's request, posted when the stream is first read. */
  async createExternalMessageStream(messages: readonly Message[]): Promise<MessageStream> {
    const roads = this.#deps.roads;
    if (roads === null) return failedStream(new Error('No request roads are configured for this client'));
    let request: StreamRequest;
    try {
      request = await roads.buildStreamRequest(this, messages);
    } catch (error) {
      return failedStream(error);
    }
    return this.postStream(request.address, request.headers, request.body);
  }

  /**
   * Posts a body and decodes its streamed reply; nothing is sent until the stream is first
   * read. Errors arrive as one error fragment; the stream never throws.
   */
  postStream(address: string, headers: Readonly<Record<string, string>>, body: unknown): MessageStream {
    const exchange = new AbortController();
    this.#exchange = exchange;
    return postStream(
      { address, headers, body },
      {
        fetch: this.#deps.fetch,
        signal: exchange.signal,
        apiStyle: this.provider.apiStyle,
        decoder: this.#decoder,
        mask: this.credentialMask(),
        log: this.#deps.log,
        saveImage: (data, mimeType) => this.createAttachment(data, mimeType),
        responseOnLimitExceeded: this.responseOnLimitExceeded,
        onInsufficientBalance: this.onInsufficientBalance,
      },
    );
  }

  /**
   * One answer without streaming: the messages are sent as they are (no refinement) and the
   * reply's text comes back. A status other than 200 fails with a `CodedError`; `cancel`
   * closes the exchange, which then fails with the HTTP client's error.
   */
  getResult(messages: readonly Message[]): Promise<string> {
    return getResult(this, messages, this.#oneShotExchange());
  }

  /** One prompt, sent as a single assistant message without streaming; completes with the reply's text. */
  getSimpleResult(prompt: string): Promise<string> {
    return getSimpleResult(this, prompt, this.#oneShotExchange());
  }

  /**
   * The models the provider offers, in the order of its answer. A status other than 200 or
   * an answer without a model list fails with `ModelListingError`.
   */
  getAvailableModels(): Promise<ModelSelection[]> {
    return getAvailableModels(this.provider, {
      fetch: this.#deps.fetch,
      log: this.#deps.listingLog,
      lumivetta: this.#deps.lumivettaCredentials(),
    });
  }

  #oneShotExchange(): OneShotExchange {
    const exchange = new AbortController();
    this.#exchange = exchange;
    return {
      fetch: this.#deps.fetch,
      log: this.#deps.log,
      signal: exchange.signal,
      lumivetta: this.#deps.lumivettaCredentials(),
      requestBody: this.#deps.requestBody,
    };
  }

  /** The maker's service credentials as prepared for this client, for providers that authenticate with them. */
  lumivettaCredentials(): LumivettaCredentials | null {
    return this.#deps.lumivettaCredentials();
  }

  /** What the request log hides for this provider. */
  credentialMask(): CredentialMask {
    return credentialMask({
      key: this.keyText,
      authStyle: this.provider.authStyle,
      extraHeaders: this.provider.metadata.extraHeaders,
    });
  }

  /** Splits reply text (or reasoning, with `forceThought`) into fragments, as every dialect's text goes. */
  yieldText(text: string, forceThought = false): MessageStreamFragment[] {
    const out: MessageStreamFragment[] = [];
    this.#decoder.splitter.yieldText(text, forceThought, out);
    return out;
  }

  /** The fragment of one token, without splitting at tags (the on-device stream's way). */
  preprocessYieldToken(token: string, forceThought = false): MessageStreamFragment {
    return this.#decoder.splitter.preprocessYieldToken(token, forceThought);
  }

  /** Saves an inline image of the reply as an attachment file. */
  createAttachment(data: string, mimeType: string): Promise<MessageAttachment> {
    return createAttachment(data, mimeType, this.#deps.inlineImages);
  }

  /** Stops the running exchange or generation; its stream ends without an error fragment. */
  cancel(): void {
    const exchange = this.#exchange;
    this.#exchange = null;
    exchange?.abort();
    const generation = this.#generation;
    this.#generation = null;
    generation?.cancel();
  }
}
