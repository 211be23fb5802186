import type { Bot, Conversation, DBId, Message, ModelProvider, PromptOptions, Tokenizer } from '../../../common/core';
import type { S } from '../../../common/l10n';
import type { DatabaseGate } from '../../core/db';
import type { APIClientOptions, MessageStream } from '../apiclient';
import type { LlmFunctionRef, ToolResultMap } from '../tools';
import type { BackgroundGeneration } from './background_generation';
import type { LLMRequestManager, RegisteredRequest } from './llm_request_manager';
import type { ReplyJournal } from './reply_checkpoint';
import type { ReplyNode, ReplyStateHolder } from './reply_state_holder';
import type { Timers } from './timers';

/** The provider client of one reply, as the request uses it. */
export interface ReplyClient {
  /** The reply stream for a prompt; failures arrive as error fragments. */
  createMessageStream(messages: readonly Message[], multiBot: boolean): Promise<MessageStream | null>;
  /** Closes the exchange; the stream then ends. */
  cancel(): void;
}

/** The token counter, as the end of a reply uses it. */
export interface ReplyTokenCounter {
  /** Whether the counting worker has started. */
  readonly initialized: boolean;
  measure(tokenizer: Tokenizer, text: string): Promise<number>;
}

/** What a request takes from outside, with the kind of request its registry holds (see `LLMRequestDeps`). */
export interface LLMRequestDepsOf<R extends RegisteredRequest> {
  /** Milliseconds since the epoch; fractions are kept for the timings. */
  now(): number;
  createClient(provider: ModelProvider, options: APIClientOptions): ReplyClient;
  /** Prepares the maker's service credentials; fails when the account has none. */
  initForLVAuth(): Promise<void>;
  readonly manager: LLMRequestManager<R>;
  readonly background: BackgroundGeneration;
  readonly tokenizer: ReplyTokenCounter;
  texts(): S;
  /** The state holder of the app, for replies without one of their own. */
  appStateHolder(): ReplyStateHolder | null;
  /** Asks for a sync without waiting. */
  requestSync(): void;
  /** The setting that turns automatic naming on. */
  autoNamingEnabled(): boolean;
  /** The debug console. */
  debug(line: string): void;
  /** Runs one tool call among the reply's enabled tools; the real tools when not given. */
  runTool?(name: string, payload: string, conversationId: DBId, enabled: readonly LlmFunctionRef[]): Promise<ToolResultMap>;
  /** Keeps the reply so far while it streams; without it the reply is stored only at its end. */
  readonly journal?: ReplyJournal;
  /** The timers of the keeping; Node's when not given. */
  readonly timers?: Timers;
  /**
   * What keeps the database the reply's row is in until the reply has stored its end there (a
   * restore waits for it, and stops it first); without it nothing is held.
   */
  readonly databaseGate?: Pick<DatabaseGate, 'holdNow' | 'swapWaiting'>;
}

/** What a request is built with, in the order the send pipeline gives it. */
export interface LLMRequestInit {
  readonly activeBot: Bot;
  readonly provider: ModelProvider;
  readonly promptMessages: readonly Message[];
  readonly messageEtc: ReplyNode;
  readonly message: Message;
  readonly conversation: Conversation;
  readonly automate: number;
  /** The tools offered to the model. */
  readonly functions: readonly object[];
  /** Given only for a reply that runs without screens. */
  readonly stateHolder: ReplyStateHolder | null;
  readonly multiBot: boolean;
  readonly onUpdateBalance: (balance: number) => void;
  readonly onInsufficientBalance: () => void;
  readonly promptOptions: PromptOptions | null;
  readonly cannedResponse: string | null;
  /** How many tool rounds in a row came before this reply without the user acting; 0 when not given. */
  readonly toolRoundsBefore?: number;
}
