import {
  blankConversation,
  type Conversation,
  SyncMessageType,
  idToBase64,
  idsEqual,
  specialConversationId,
  specialInstructionMessageId,
  type Bot,
  type DBId,
  type DeleteObject,
  type Message,
  type ModelProvider,
  type PreferenceKey,
  type SettingValue,
} from '../../../common/core';
import type { SyncCounts, SyncKindCounts, SyncOutcome, SyncStateView } from '../../../common/rpc';
import { sql } from 'kysely';
import { Cubit } from '../../../common/cubit';
import { GlobalSettings, elog, ilog, setSyncRequester, wlog } from '../../core';
import { LumivettaDatabase, botsTable, conversationsTable, databaseGate, deleteObjectsTable, messagesTable, modelProvidersTable, type DatabaseGate, type DatabaseSession } from '../../core/db';
import { ConversationCubit } from '../../engine/conversation';
import { sharedKeyChain, sharedLVAPI, type RemoteSyncMessage } from '../../engine/lvapi';
import { syncFailureOf } from './sync_failure';
import { sharedSyncLedger } from './shared_sync_ledger';
import type { SyncLedger } from './sync_ledger';
import { BotSyncWrapper, ConversationSyncWrapper, MessageSyncWrapper, ModelProviderSyncWrapper } from './sync_records';

/** Whether sync is switched on, whether a pass is running, what it moved, and how the last one ended. */
export type SyncState = SyncStateView;

/** What a pass of device sync reaches; tests pass their own. */
export interface SyncDeps {
  database(): DatabaseSession;
  settings(): { readonly syncEnabled: boolean; readonly syncedTo: number; saveSetting(key: PreferenceKey, value: SettingValue): Promise<void> };
  /** The maker's service's three sync operations. */
  readonly service: {
    syncToServer(id: DBId, timestamp: number, payload: string, type: SyncMessageType): Promise<void>;
    deleteSyncObject(id: DBId, timestamp: number): Promise<void>;
    /** The signal, when it aborts, cuts the transfer: the pass no longer reads the feed. */
    getNewMessages(since: number, signal?: AbortSignal): AsyncIterable<RemoteSyncMessage | null>;
  };
  /** Opens a sealed payload with the account's sync key. */
  decrypt(payload: string): Promise<string>;
  /** What the service is known to hold of each row. */
  ledger(): SyncLedger;
  /** The open conversation's id, or null when none is open. */
  openConversationId(): DBId | null;
  reloadConversationList(): void;
  reloadConversation(): Promise<void>;
  /** Milliseconds on a clock that only moves forward: how often progress is told and the mark saved. */
  now?(): number;
  /** What a pass holds the database with, so that a restore swaps it only between passes; none when not given. */
  readonly databaseGate?: Pick<DatabaseGate, 'use'>;
}

export const defaultSyncDeps: SyncDeps = {
  database: () => LumivettaDatabase.instance,
  settings: () => GlobalSettings.instance,
  get service() {
    return sharedLVAPI();
  },
  decrypt: (payload) => sharedKeyChain().decryptSyncData(payload),
  ledger: () => sharedSyncLedger(),
  openConversationId: () => {
    const state = ConversationCubit.instance.state;
    return state.valid ? state.conversation.id : null;
  },
  reloadConversationList: () => ConversationCubit.instance.reloadConversationList(),
  reloadConversation: () => ConversationCubit.instance.reloadConversation(),
  databaseGate,
};

/** The key of a source with no head left: later than any time. */
const NO_HEAD = 2 ** 60;
/** Local changes are read in pages of this many rows, so a long history never sits in memory whole. */
const PAGE_ROWS = 500;
/**
 * Uploads of rows a pass keeps in flight at most: the service's answer time, not the device,
 * bounds a long pass. Half of them are settled at a time, so the ledger commits once for many.
 */
export const UPLOADS_IN_FLIGHT = 32;
/** The longest a pass works on the host's thread before it lets other work run. */
const TURN_MS = 4;
/** Feed items read ahead of the merge at most. */
const FEED_AHEAD = 1_000;
/** Feed items applied in one transaction at most. */
const FEED_BATCH_ROWS = 500;
/** How often a running pass tells windows what it has moved. */
const PROGRESS_EVERY_MS = 250;
/** How often a running pass saves the upload mark; what the service acknowledged is in the ledger at once. */
const MARK_EVERY_MS = 1_000;

/** The text form of a feed item, as the log shows it. */
export function remoteSyncMessageText(item: RemoteSyncMessage): string {
  return `RemoteSyncMessage{messageId: ${idToBase64(item.messageId)}, timestamp: ${item.timestamp}, payload: ${item.payload}, payloadType: ${SyncMessageType.textOf(item.payloadType)}, deleted: ${item.deleted}}`;
}

type SyncedRow = Conversation | Message | ModelProvider | Bot;

type KnownRow = { readonly id: DBId; readonly modified: number; readonly deleted: boolean };

type LocalChange =
  | { readonly kind: 'message'; readonly row: Message }
  | { readonly kind: 'conversation'; readonly row: Conversation }
  | { readonly kind: 'provider'; readonly row: ModelProvider }
  | { readonly kind: 'bot'; readonly row: Bot }
  | { readonly kind: 'deletion'; readonly row: DeleteObject };

const keyOf = (change: LocalChange): number => (change.kind === 'deletion' ? change.row.timestamp : change.row.modified);

/**
 * Reads the change feed ahead of the merge, up to `FEED_AHEAD` items, so that the merge can see
 * which items have arrived already and apply them together. The feed's failure reaches the merge
 * after the items before it.
 */
class FeedReader {
  readonly #ready: (RemoteSyncMessage | null)[] = [];
  #started = false;
  #ended = false;
  #failure: { error: unknown } | null = null;
  #stopped = false;
  #wake: (() => void) | null = null;
  #room: (() => void) | null = null;

  constructor(
    private readonly feed: AsyncIterator<RemoteSyncMessage | null>,
    private readonly stopTransfer: AbortController,
  ) {}

  async #pump(): Promise<void> {
    try {
      // Lines already received are read without a pause of their own: the reader lets other work
      // run once it has had the thread for a turn.
      let turnStarted = performance.now();
      while (!this.#stopped) {
        if (this.#ready.length >= FEED_AHEAD) {
          await new Promise<void>((resolve) => (this.#room = resolve));
          turnStarted = performance.now();
          continue;
        }
        const next = await this.feed.next();
        if (next.done) break;
        this.#ready.push(next.value);
        this.#notify();
        if (performance.now() - turnStarted >= TURN_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          turnStarted = performance.now();
        }
      }
    } catch (error) {
      this.#failure = { error };
    }
    this.#ended = true;
    this.#notify();
    if (this.#stopped) await this.feed.return?.(undefined).catch(() => undefined);
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  /** The next item, waiting for it (the first call sends the request); done once the feed has ended. */
  async next(): Promise<IteratorResult<RemoteSyncMessage | null, undefined>> {
    if (!this.#started) {
      this.#started = true;
      void this.#pump();
    }
    while (this.#ready.length === 0 && !this.#ended) await new Promise<void>((resolve) => (this.#wake = resolve));
    if (this.#ready.length > 0) return { done: false, value: this.shift() };
    if (this.#failure !== null) throw this.#failure.error;
    return { done: true, value: undefined };
  }

  /** The next item when it has arrived already, without taking it; undefined when none has. */
  peek(): RemoteSyncMessage | null | undefined {
    return this.#ready[0];
  }

  shift(): RemoteSyncMessage | null {
    const item = this.#ready.shift();
    const room = this.#room;
    this.#room = null;
    room?.();
    return item ?? null;
  }

  /** The merge reads no more: the transfer is cut and the feed closed. */
  stop(): void {
    this.#stopped = true;
    this.stopTransfer.abort();
    const room = this.#room;
    this.#room = null;
    room?.();
    if (this.#started && this.#ended) void this.feed.return?.(undefined).catch(() => undefined);
    if (!this.#started) void this.feed.return?.(undefined).catch(() => undefined);
  }
}

/** The options of a pass. */
export interface SyncOptions {
  /** The whole feed, from time 0; local changes after the upload mark. */
  readonly fullSyncDown?: boolean;
  /** Local changes and the feed from time 0. */
  readonly fullSync?: boolean;
  /** Run even while sync is switched off. */
  readonly force?: boolean;
}

const noCounts = (): { -readonly [K in keyof SyncKindCounts]: number } => ({ conversations: 0, messages: 0, providers: 0, bots: 0, deletions: 0 });

const countKey = { conversation: 'conversations', message: 'messages', provider: 'providers', bot: 'bots', deletion: 'deletions', attachment: null } as const;

const syncedTables = { conversation: conversationsTable, message: messagesTable, provider: modelProvidersTable, bot: botsTable } as const;
const tableNames = { conversation: 'conversations', message: 'messages', provider: 'model_providers', bot: 'bots' } as const;

/** The local changes of one kind after a time, read a page at a time in ascending (time, id). */
class LocalSource {
  #page: LocalChange[] = [];
  #next = 0;
  #after: { key: number; id: DBId } | null = null;
  #ended = false;

  constructor(private readonly read: (after: { key: number; id: DBId } | null) => Promise<LocalChange[]>) {}

  /** Whether `fill` has a page to read before `head` can be taken. */
  get needsFill(): boolean {
    return this.#next >= this.#page.length && !this.#ended;
  }

  /** Makes sure the head is loaded; call before `head`. */
  async fill(): Promise<void> {
    if (!this.needsFill) return;
    this.#page = await this.read(this.#after);
    this.#next = 0;
    if (this.#page.length < PAGE_ROWS) this.#ended = true;
    const last = this.#page.at(-1);
    if (last !== undefined) this.#after = { key: keyOf(last), id: last.row.id };
  }

  get head(): LocalChange | undefined {
    return this.#page[this.#next];
  }

  advance(): void {
    this.#next++;
  }
}

function localSources(database: DatabaseSession, start: number): LocalSource[] {
  const rowsOf = <K extends 'message' | 'conversation' | 'provider' | 'bot'>(kind: K) =>
    new LocalSource(async (after) => {
      const table = syncedTables[kind] as unknown as typeof messagesTable;
      const rows = await database.select(table, (query) => {
        let refined = query.where('modified', '>', start);
        if (after !== null) refined = refined.where((eb) => eb.or([eb('modified', '>', after.key), eb.and([eb('modified', '=', after.key), eb('id', '>', after.id)])]));
        return refined.orderBy('modified').orderBy('id').limit(PAGE_ROWS);
      });
      return rows.map((row) => ({ kind, row }) as LocalChange);
    });
  // Among equal times: message, conversation, provider, bot, deletion record.
  return [
    rowsOf('message'),
    rowsOf('conversation'),
    rowsOf('provider'),
    rowsOf('bot'),
    new LocalSource(async (after) => {
      const rows = await database.select(deleteObjectsTable, (query) => {
        let refined = query.where('timestamp', '>', start);
        if (after !== null) refined = refined.where((eb) => eb.or([eb('timestamp', '>', after.key), eb.and([eb('timestamp', '=', after.key), eb('id', '>', after.id)])]));
        return refined.orderBy('timestamp').orderBy('id').limit(PAGE_ROWS);
      });
      return rows.map((row) => ({ kind: 'deletion', row }) as const);
    }),
  ];
}

function joinOptions(first: SyncOptions, second: SyncOptions): SyncOptions {
  return { fullSync: Boolean(first.fullSync || second.fullSync), fullSyncDown: Boolean(first.fullSyncDown || second.fullSyncDown), force: Boolean(first.force || second.force) };
}

const hexOf = (id: DBId): string => Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('hex');

const isSpecial = (id: DBId) => idsEqual(id, specialConversationId()) || idsEqual(id, specialInstructionMessageId());

/** What one pass has done so far. */
class PassRecord {
  readonly up = noCounts();
  readonly down = noCounts();
  /** A conversation row was written or removed: the list must be read again. */
  reloadList = false;
  /** The conversations (hex ids) whose row or messages the feed changed, to reload the open one among them. */
  readonly changedConversations = new Set<string>();
  /** Whether the feed deleted a row in this pass: a page read before may hold a row that is gone. */
  feedDeleted = false;
  /** Conversations (hex ids) the pass has found on the device; a deletion from the feed clears it. */
  readonly presentConversations = new Set<string>();

  conversationChanged(id: DBId): void {
    this.changedConversations.add(hexOf(id));
  }

  changes(id: DBId | null): boolean {
    return id !== null && this.changedConversations.has(hexOf(id));
  }

  /** Whether the pass moved anything either way. */
  moved(): boolean {
    return Object.values(this.up).some((count) => count > 0) || Object.values(this.down).some((count) => count > 0);
  }

  counts(): SyncCounts {
    return { up: { ...this.up }, down: { ...this.down } };
  }
}

/**
 * Device sync through the maker's service. A pass uploads every local change after the last
 * uploaded one (conversations, messages, providers, bots and deletion records), and applies the
 * service's change feed, the two merged one at a time in ascending time, a feed item first among
 * equal times. Rows travel sealed with the account's sync key; deletions as id and time only.
 * Of two versions of a row the later one wins, a deletion included: a row is never sent when the
 * service already holds it or a later state of it, and an incoming version never replaces a
 * later local one or a deletion at or after its time. Uploads of rows between two feed items run a
 * few at a time and are settled in order. One pass runs at a time; a request during a pass runs
 * once after it. There is no timer: a pass runs when something asks for one.
 */
export class SyncCubit extends Cubit<SyncState> {
  static #instance: SyncCubit | undefined;
  #running: Promise<SyncOutcome> | null = null;
  #queued: { options: SyncOptions; readonly done: Promise<SyncOutcome | null>; readonly resolve: (outcome: SyncOutcome | null) => void } | null = null;
  #lastProgress = -Infinity;
  #pendingMark = 0;
  #lastMarkSave = -Infinity;
  /** Ends the running pass at its next step; null when none runs. */
  #cutPass: (() => void) | null = null;

  /** The app's one holder, its switch read from the settings when it is first used. */
  static get instance(): SyncCubit {
    if (SyncCubit.#instance === undefined) {
      SyncCubit.#instance = new SyncCubit();
      // Every change the engine stores asks for a pass from now on.
      setSyncRequester(() => SyncCubit.syncStatic());
    }
    return SyncCubit.#instance;
  }

  /** Starts a pass of the app's holder without waiting for it. */
  static syncStatic(): void {
    void SyncCubit.instance.sync();
  }

  constructor(private readonly deps: SyncDeps = defaultSyncDeps) {
    super({ syncEnabled: deps.settings().syncEnabled, isSyncing: false, progress: null, lastPass: null, lastMoved: null });
  }

  #now(): number {
    return this.deps.now?.() ?? performance.now();
  }

  #turnStarted = 0;

  /** Lets other work on the host's thread run once this pass has had it for a turn. */
  async #breathe(): Promise<void> {
    const now = performance.now();
    if (now - this.#turnStarted < TURN_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.#turnStarted = performance.now();
  }

  /** Switching on starts a forced pass at once; switching off only says so. A running pass goes on. The caller saves the setting. */
  setEnabled(enabled: boolean): void {
    if (enabled) void this.sync({ force: true });
    else this.emit({ ...this.state, syncEnabled: false });
  }

  /**
   * One pass; its errors are logged and said in the state's `lastPass`, and the state returns to
   * not syncing whatever happened. Asked while a pass runs, it runs once after that pass (the
   * requests made meanwhile joined into one). Completes with how the pass that took the request
   * in ended, or null when none ran (sync is off).
   */
  async sync(options: SyncOptions = {}): Promise<SyncOutcome | null> {
    if (!options.force && !this.state.syncEnabled) return null;
    if (this.#running !== null) {
      if (this.#queued === null) {
        let resolve: (outcome: SyncOutcome | null) => void = () => {};
        const done = new Promise<SyncOutcome | null>((settle) => (resolve = settle));
        this.#queued = { options, done, resolve };
      } else this.#queued.options = joinOptions(this.#queued.options, options);
      return this.#queued.done;
    }
    const gate = this.deps.databaseGate;
    this.#running = gate === undefined ? this.#pass(options) : gate.use(() => this.#pass(options));
    try {
      return await this.#running;
    } finally {
      this.#running = null;
      const queued = this.#queued;
      this.#queued = null;
      if (queued !== null) void this.sync(queued.options).then(queued.resolve, () => queued.resolve(null));
    }
  }

  /**
   * Ends the running pass at its next step, keeping what it has done as a pass that failed there
   * would (the mark is that of the last change settled): a restore is about to replace the data
   * it works on. The pass ends as one that did not finish, said as `restored`; a pass asked for
   * meanwhile runs after.
   */
  cutPass(): void {
    this.#cutPass?.();
  }

  /** Completes when no pass runs and none waits to run. */
  async idle(): Promise<void> {
    while (this.#running !== null || this.#queued !== null) {
      await (this.#queued?.done ?? this.#running);
    }
  }

  /**
   * Forgets what the service is known to hold and lowers the upload mark to 0, so that the next
   * pass is a full one: after the device changed to another account.
   */
  async forgetSyncMarks(): Promise<void> {
    this.deps.ledger().clear();
    this.#pendingMark = 0;
    await this.deps.settings().saveSetting('syncedTo', 0);
  }

  async #pass(options: SyncOptions): Promise<SyncOutcome> {
    const pass = new PassRecord();
    this.#lastProgress = this.#now();
    this.emit({ ...this.state, syncEnabled: true, isSyncing: true, progress: pass.counts() });
    let outcome: SyncOutcome;
    try {
      const start = options.fullSync ? 0 : this.deps.settings().syncedTo;
      const feedStart = options.fullSyncDown ? 0 : start;
      const ended = await this.#merge(start, feedStart, pass);
      outcome = ended === 'cut' ? { ok: false, reason: 'restored', counts: pass.counts() } : { ok: true, counts: pass.counts() };
    } catch (error) {
      elog('net', `Exception during sync: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
      outcome = { ok: false, reason: this.#cut ? 'restored' : syncFailureOf(error), counts: pass.counts() };
    }
    try {
      await this.#saveMark(true);
    } catch (error) {
      elog('net', `Exception during sync: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
    }
    this.emit({ ...this.state, isSyncing: false, progress: null, lastPass: outcome, lastMoved: pass.moved() ? outcome.counts : this.state.lastMoved });
    ilog('net', `Sync pass ended: ${JSON.stringify(outcome)}`);
    // Only rows this pass really changed are read again: an item applied before changes nothing,
    // so a pass that took in nothing new asks for no reload (which would ask for another pass).
    if (pass.reloadList) this.deps.reloadConversationList();
    if (pass.changes(this.deps.openConversationId())) {
      try {
        await this.deps.reloadConversation();
      } catch (error) {
        elog('net', `Exception during sync: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
      }
    }
    return outcome;
  }

  #progress(pass: PassRecord): void {
    const now = this.#now();
    if (now - this.#lastProgress < PROGRESS_EVERY_MS) return;
    this.#lastProgress = now;
    this.emit({ ...this.state, progress: pass.counts() });
  }

  /** Whether the running pass was cut short by `cutPass`. */
  #cut = false;

  /** Merges the feed with the local changes; `cut` when `cutPass` ended it before the end. */
  async #merge(start: number, feedStart: number, pass: PassRecord): Promise<'done' | 'cut'> {
    const database = this.deps.database();
    // The feed's request goes out when the merge asks for its first item.
    const stop = new AbortController();
    const feed = new FeedReader(this.deps.service.getNewMessages(feedStart, stop.signal)[Symbol.asyncIterator](), stop);
    this.#cut = false;
    this.#cutPass = () => {
      this.#cut = true;
      feed.stop();
    };
    const cut = () => this.#cut;
    const sources = localSources(database, start);
    const openId = this.deps.openConversationId();
    const smallestLocal = async (): Promise<LocalSource | null> => {
      let best: LocalSource | null = null;
      for (const source of sources) {
        // Read a page only when one is due: most heads are in hand already.
        if (source.needsFill) await source.fill();
        const head = source.head;
        if (head !== undefined && (best === null || keyOf(head) < keyOf(best.head!))) best = source;
      }
      return best;
    };
    // Uploads of rows run a few at a time; they are settled (ledger, counts, mark) in order, and
    // all are settled before a feed item is applied or a deletion is sent. When the most are in
    // flight, the oldest half is waited for, and with it go those after it that have ended
    // already, noted in the ledger in one commit before the next upload starts: whatever the
    // service acknowledged is in the ledger by the time more than the uploads in flight have been
    // sent after it.
    const inFlight: { readonly change: LocalChange; readonly sent: Promise<boolean>; ended: boolean }[] = [];
    const settleTo = async (left: number): Promise<void> => {
      const acknowledged: KnownRow[] = [];
      let mark = 0;
      try {
        while (inFlight.length > left || inFlight[0]?.ended === true) {
          const { change, sent } = inFlight.shift()!;
          if (await sent) {
            acknowledged.push({ id: change.row.id, modified: keyOf(change), deleted: false });
            pass.up[countKey[change.kind]]++;
          }
          mark = keyOf(change);
        }
      } finally {
        this.deps.ledger().recordAll(acknowledged);
        if (mark > this.#pendingMark) this.#pendingMark = mark;
      }
      await this.#saveMark(false);
    };
    const settleAll = (): Promise<void> => settleTo(0);
    const ended = async (): Promise<'done' | 'cut'> => {
      await settleAll();
      return cut() ? 'cut' : 'done';
    };
    try {
      for (;;) {
        // A cut transfer fails the feed's read: the pass ends at this step, as it was asked to.
        const item = await feed.next().catch((error: unknown) => {
          if (cut()) return { done: true as const, value: undefined };
          throw error;
        });
        if (item.done || cut()) return await ended();
        let head: RemoteSyncMessage | null = item.value;
        // The end of a complete reply with nothing left to upload ends the merge at once.
        if (head === null && (await smallestLocal()) === null) return await ended();
        for (;;) {
          if (cut()) return await ended();
          const local = await smallestLocal();
          if (head === null && local === null) break;
          const localKey = local === null ? NO_HEAD : keyOf(local.head!);
          if (head !== null && head.timestamp <= localKey) {
            await settleAll();
            await this.#applyBatch(database, head, feed, localKey, openId, pass);
            this.#progress(pass);
            head = null;
            break;
          }
          await this.#breathe();
          const change = local!.head!;
          local!.advance();
          if (change.kind === 'deletion') {
            await settleAll();
            await this.syncDelete(database, change.row, pass);
          } else {
            const sent = this.#startUpload(database, change, pass);
            const entry = { change, sent, ended: false };
            // Awaited in order by `settleTo`; a failure meanwhile must not count as unhandled.
            sent.then(
              () => (entry.ended = true),
              () => (entry.ended = true),
            );
            inFlight.push(entry);
            if (inFlight.length >= UPLOADS_IN_FLIGHT) await settleTo(UPLOADS_IN_FLIGHT / 2);
          }
          this.#progress(pass);
        }
      }
    } finally {
      this.#cutPass = null;
      feed.stop();
    }
  }

  /** Sends a local row unless the service holds it (or a later state) already; true when it was sent. */
  async #startUpload(database: DatabaseSession, change: Exclude<LocalChange, { kind: 'deletion' }>, pass: PassRecord): Promise<boolean> {
    const row = change.row;
    const known = this.deps.ledger().known(row.id);
    // The service has this version already (it came from there, or an earlier pass sent it) or a later state.
    if (known !== undefined && known.modified >= row.modified) return false;
    if (isSpecial(row.id)) return false;
    if (pass.feedDeleted && !(await this.#stillThere(database, change.kind, row.id))) return false;
    switch (change.kind) {
      case 'message':
        await this.syncMessage(change.row);
        break;
      case 'conversation':
        await this.syncConversation(change.row);
        break;
      case 'provider':
        await this.syncProvider(change.row);
        break;
      case 'bot':
        await this.syncBot(change.row);
        break;
    }
    return true;
  }

  async #stillThere(database: DatabaseSession, kind: keyof typeof tableNames, id: DBId): Promise<boolean> {
    const found = await database.kysely.selectFrom(tableNames[kind]).select('id').where('id', '=', id).executeTakeFirst();
    return found !== undefined;
  }

  syncConversation(conversation: Conversation): Promise<void> {
    return this.#send(conversation.id, conversation.modified, ConversationSyncWrapper.toJson(conversation), 'conversation');
  }

  syncMessage(message: Message): Promise<void> {
    return this.#send(message.id, message.modified, MessageSyncWrapper.toJson(message), 'message');
  }

  syncProvider(provider: ModelProvider): Promise<void> {
    return this.#send(provider.id, provider.modified, ModelProviderSyncWrapper.toJson(provider), 'provider');
  }

  syncBot(bot: Bot): Promise<void> {
    return this.#send(bot.id, bot.modified, BotSyncWrapper.toJson(bot), 'bot');
  }

  async #send(id: DBId, modified: number, payload: Record<string, unknown>, type: SyncMessageType): Promise<void> {
    await this.deps.service.syncToServer(id, modified, JSON.stringify(payload), type);
  }

  /**
   * Sends a deletion record (unless the service holds that deletion or a later one already) and
   * removes it; the ledger keeps the deletion from then on.
   */
  async syncDelete(database: DatabaseSession, record: DeleteObject, pass?: PassRecord): Promise<void> {
    const known = this.deps.ledger().known(record.id);
    if (known === undefined || known.modified < record.timestamp || (known.modified === record.timestamp && !known.deleted)) {
      await this.deps.service.deleteSyncObject(record.id, record.timestamp);
      if (pass !== undefined) pass.up.deletions++;
    }
    this.deps.ledger().record(record.id, record.timestamp, true);
    // A deletion of the same row recorded since stays for the next pass.
    await database.kysely.deleteFrom('delete_objects').where('id', '=', record.id).where('timestamp', '<=', record.timestamp).execute();
    await this.updateSyncedTo(record.timestamp);
  }

  /** Raises the upload mark to `time`; it never goes down. Saved at most once a second while a pass runs, and at its end. */
  async updateSyncedTo(time: number): Promise<void> {
    if (time > this.#pendingMark) this.#pendingMark = time;
    await this.#saveMark(false);
  }

  async #saveMark(now: boolean): Promise<void> {
    const settings = this.deps.settings();
    if (settings.syncedTo >= this.#pendingMark) return;
    const at = this.#now();
    if (!now && at - this.#lastMarkSave < MARK_EVERY_MS) return;
    this.#lastMarkSave = at;
    await settings.saveSetting('syncedTo', this.#pendingMark);
  }

  /** A deletion recorded here and not sent yet, at or after `time`. */
  async #pendingDeletion(database: DatabaseSession, id: DBId, time: number): Promise<boolean> {
    const found = await database.kysely.selectFrom('delete_objects').select('timestamp').where('id', '=', id).where('timestamp', '>=', time).executeTakeFirst();
    return found !== undefined;
  }

  /** Whether a deletion of this row at or after `time` is known, sent or not. */
  async #deletedSince(database: DatabaseSession, id: DBId, time: number): Promise<boolean> {
    const known = this.deps.ledger().known(id);
    if (known?.deleted && known.modified >= time) return true;
    return this.#pendingDeletion(database, id, time);
  }

  /**
   * Applies one feed item; true when the open screens must reload for it. An item that cannot be
   * read is logged and skipped, and changes nothing.
   */
  async syncRemote(database: DatabaseSession, item: RemoteSyncMessage, openId: DBId | null, pass: PassRecord = new PassRecord()): Promise<boolean> {
    return database.transaction((session) => this.#applyAlone(session, item, openId, pass));
  }

  /**
   * Applies one feed item inside the open transaction: an item that fails (a row the database
   * refuses) is logged and changes nothing, and the items beside it stand. Each item writes one
   * statement (a message with the placeholder of its conversation goes under a savepoint), so a
   * refused statement leaves nothing half done.
   */
  async #applyAlone(session: DatabaseSession, item: RemoteSyncMessage, openId: DBId | null, pass: PassRecord): Promise<boolean> {
    try {
      return await this.#applyItem(session, item, openId, pass);
    } catch (error) {
      wlog('net', `Got exception processing remote sent sync object: ${error instanceof Error ? error.message : String(error)}`, { details: remoteSyncMessageText(item) });
      return false;
    }
  }

  /**
   * Applies the feed head and, in the same transaction, the items that have arrived after it and
   * come no later than the next local change, up to a bound of rows and of time: a long feed is
   * written a batch at a time, not a transaction per row, and no batch holds the database long.
   */
  async #applyBatch(database: DatabaseSession, head: RemoteSyncMessage, reader: FeedReader, localKey: number, openId: DBId | null, pass: PassRecord): Promise<void> {
    // Rows go together; a deletion, or a second version of a row, goes on its own.
    const batchable = (item: RemoteSyncMessage) => !item.deleted && item.payloadType !== 'attachment';
    const items = [head];
    if (batchable(head)) {
      const ids = new Set([hexOf(head.messageId)]);
      while (items.length < FEED_BATCH_ROWS) {
        const next = reader.peek();
        if (next === undefined || next === null || next.timestamp > localKey || !batchable(next) || ids.has(hexOf(next.messageId))) break;
        reader.shift();
        items.push(next);
        ids.add(hexOf(next.messageId));
      }
    }
    await database.transaction(async (session) => {
      if (items.length === 1) await this.#applyAlone(session, head, openId, pass);
      else await this.#applyRows(session, items, openId, pass);
    });
  }

  /** Applies one feed item; throws what makes it unreadable or refused. */
  async #applyItem(database: DatabaseSession, item: RemoteSyncMessage, openId: DBId | null, pass: PassRecord): Promise<boolean> {
    if (item.payloadType === 'attachment') return false;
    if (item.deleted) return await this.#applyDeletion(database, item.payloadType, item.messageId, item.timestamp, pass);
    const row = await this.#readRow(item);
    if (row === null) return false;
    if (await this.#deletedSince(database, row.id, row.modified)) return false;
    const applied =
      item.payloadType === 'message'
        ? await this.syncRemoteMessage(database, row as Message, pass.presentConversations)
        : await this.#applyNewer(database, syncedTables[item.payloadType] as unknown as typeof conversationsTable, row as Conversation);
    return this.#settleRow(item.payloadType, row, applied, openId, pass);
  }

  /** The row a feed item carries, opened and read; null for one with nothing to apply (logged when it does not open). */
  async #readRow(item: RemoteSyncMessage): Promise<SyncedRow | null> {
    if (item.payload === '') return null;
    let text: string;
    try {
      text = await this.deps.decrypt(item.payload);
    } catch {
      elog('net', `Exception decrypting: ${remoteSyncMessageText(item)}`);
      return null;
    }
    if (text === '') return null;
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('The opened payload is not a JSON object');
    const record = json as Record<string, unknown>;
    const row =
      item.payloadType === 'conversation'
        ? ConversationSyncWrapper.fromJson(record)
        : item.payloadType === 'message'
          ? MessageSyncWrapper.fromJson(record)
          : item.payloadType === 'provider'
            ? ModelProviderSyncWrapper.fromJson(record)
            : BotSyncWrapper.fromJson(record);
    if (!idsEqual(row.id, item.messageId)) throw new Error('The record inside names another row than its feed item');
    return row;
  }

  /** Notes a row the feed delivered (the service holds it) and, when it was written, what it changed; true when the open screens must reload. */
  #settleRow(kind: Exclude<SyncMessageType, 'attachment'>, row: SyncedRow, applied: boolean, openId: DBId | null, pass: PassRecord, noted?: KnownRow[]): boolean {
    if (noted === undefined) this.deps.ledger().record(row.id, row.modified, false);
    else noted.push({ id: row.id, modified: row.modified, deleted: false });
    if (!applied) return false;
    pass.down[countKey[kind]]++;
    if (kind === 'conversation') {
      pass.reloadList = true;
      pass.conversationChanged(row.id);
    }
    if (kind !== 'message') return true;
    const conversation = (row as Message).conversation;
    pass.conversationChanged(conversation);
    return openId !== null && idsEqual(conversation, openId);
  }

  /**
   * Applies rows of several feed items in the open transaction with as few trips to the database
   * as the rules allow: the deletions known of them and the conversations their messages need
   * are read once for all, the placeholders go in first, and then the rows of each table are
   * written by one statement. The result is that of applying them one by one; a row the
   * database refuses is logged and the others stand.
   */
  async #applyRows(session: DatabaseSession, items: readonly RemoteSyncMessage[], openId: DBId | null, pass: PassRecord): Promise<void> {
    const refused = (item: RemoteSyncMessage, error: unknown) =>
      wlog('net', `Got exception processing remote sent sync object: ${error instanceof Error ? error.message : String(error)}`, { details: remoteSyncMessageText(item) });
    const read: { item: RemoteSyncMessage; row: SyncedRow }[] = [];
    for (const item of items) {
      await this.#breathe();
      try {
        const row = await this.#readRow(item);
        if (row !== null) read.push({ item, row });
      } catch (error) {
        refused(item, error);
      }
    }
    const conversationOf = ({ item, row }: { item: RemoteSyncMessage; row: SyncedRow }) => (item.payloadType === 'message' ? (row as Message).conversation : null);
    const ids = read.flatMap((each) => [each.row.id, ...(conversationOf(each) === null ? [] : [conversationOf(each)!])]);
    const pending = new Map<string, number>();
    if (ids.length > 0) {
      const rows = await session.kysely.selectFrom('delete_objects').select(['id', 'timestamp']).where('id', 'in', ids).execute();
      for (const { id, timestamp } of rows) pending.set(hexOf(id), Math.max(timestamp, pending.get(hexOf(id)) ?? -Infinity));
    }
    const deletedSince = (id: DBId, time: number) => {
      const known = this.deps.ledger().known(id);
      return (known?.deleted === true && known.modified >= time) || (pending.get(hexOf(id)) ?? -Infinity) >= time;
    };
    const live = read.filter(({ row }) => !deletedSince(row.id, row.modified));
    // The conversations that messages need and the pass has not seen here yet.
    const wanted = new Map<string, DBId>();
    for (const each of live) {
      const conversation = conversationOf(each);
      if (conversation !== null && !pass.presentConversations.has(hexOf(conversation))) wanted.set(hexOf(conversation), conversation);
    }
    const gone = new Set<string>();
    if (wanted.size > 0) {
      const found = await session.kysely.selectFrom('conversations').select('id').where('id', 'in', [...wanted.values()]).execute();
      for (const { id } of found) {
        pass.presentConversations.add(hexOf(id));
        wanted.delete(hexOf(id));
      }
      for (const [key, id] of wanted) {
        // Deleted here, or by the service: its messages stay gone. Otherwise a placeholder, which the real row replaces.
        if (deletedSince(id, 0)) {
          gone.add(key);
          continue;
        }
        await session.insert(conversationsTable, blankConversation(id));
        pass.presentConversations.add(key);
      }
    }
    const writes = live.filter((each) => !gone.has(hexOf(conversationOf(each) ?? new Uint8Array())));
    // One statement for the rows of each table, conversations and providers before the messages
    // and bots that name them; a table whose statement the database refuses goes again a row at a
    // time, so that only the refused rows are left out.
    const outcomes = new Map<string, { applied: boolean } | { refusal: unknown }>();
    for (const kind of ['conversation', 'provider', 'message', 'bot'] as const) {
      const rows = writes.filter(({ item }) => item.payloadType === kind).map(({ row }) => row as Conversation);
      if (rows.length === 0) continue;
      const table = syncedTables[kind] as unknown as typeof conversationsTable;
      let written: Set<string> | null = null;
      try {
        written = await session.insertAllOrNewer(table, rows);
      } catch {
        // Told below, row by row.
      }
      for (const row of rows) {
        if (written !== null) {
          outcomes.set(hexOf(row.id), { applied: written.has(hexOf(row.id)) });
          continue;
        }
        await this.#breathe();
        try {
          outcomes.set(hexOf(row.id), { applied: await session.insertOrNewer(table, row) });
        } catch (refusal) {
          outcomes.set(hexOf(row.id), { refusal });
        }
      }
    }
    const noted: KnownRow[] = [];
    for (const { item, row } of writes) {
      const outcome = outcomes.get(hexOf(row.id))!;
      if ('refusal' in outcome) refused(item, outcome.refusal);
      else this.#settleRow(item.payloadType as Exclude<SyncMessageType, 'attachment'>, row, outcome.applied, openId, pass, noted);
    }
    this.deps.ledger().recordAll(noted);
  }

  /** Inserts a row that is not there, replaces one that is older, leaves a newer or equal one. */
  async #applyNewer(database: DatabaseSession, table: typeof conversationsTable, row: Conversation): Promise<boolean> {
    return database.insertOrNewer(table, row);
  }

  /**
   * Applies an incoming message, making a placeholder for its conversation when that is not on
   * the device yet, in one transaction: a message whose conversation was deleted here is refused.
   * True when it was written.
   */
  async syncRemoteMessage(database: DatabaseSession, message: Message, present: Set<string> = new Set()): Promise<boolean> {
    return database.transaction(async (session) => {
      const key = hexOf(message.conversation);
      if (present.has(key)) return this.#applyNewer(session, messagesTable as unknown as typeof conversationsTable, message as unknown as Conversation);
      const found = await session.kysely.selectFrom('conversations').select('id').where('id', '=', message.conversation).executeTakeFirst();
      if (found !== undefined) {
        present.add(key);
        return this.#applyNewer(session, messagesTable as unknown as typeof conversationsTable, message as unknown as Conversation);
      }
      // The conversation was deleted here (or its deletion came from the service): its messages stay gone.
      if (await this.#deletedSince(session, message.conversation, 0)) return false;
      // A message row needs its conversation row; the real one replaces this when it arrives. The
      // two go in together or not at all: no blank conversation stays behind a refused message.
      await sql`SAVEPOINT placeholder`.execute(session.kysely);
      try {
        await session.insert(conversationsTable, blankConversation(message.conversation));
        const written = await this.#applyNewer(session, messagesTable as unknown as typeof conversationsTable, message as unknown as Conversation);
        await sql`RELEASE placeholder`.execute(session.kysely);
        present.add(key);
        return written;
      } catch (error) {
        await sql`ROLLBACK TO placeholder`.execute(session.kysely);
        await sql`RELEASE placeholder`.execute(session.kysely);
        throw error;
      }
    });
  }

  /**
   * A deletion from the feed, straight to the table with no deletion record of its own, unless
   * the local row changed after it. The deletion stays known, so that no older copy brings the
   * row back. True when a row went: the feed sends a deletion again in later passes, and one
   * that finds no row changes nothing and must ask for no reload.
   */
  async #applyDeletion(database: DatabaseSession, kind: keyof typeof tableNames, id: DBId, time: number, pass: PassRecord): Promise<boolean> {
    const table = tableNames[kind];
    const deleted = await database.transaction(async (session) => {
      const local = await session.kysely.selectFrom(table).select('modified').where('id', '=', id).executeTakeFirst();
      if (local === undefined || local.modified > time) return null;
      const conversation =
        kind === 'message' ? (await session.kysely.selectFrom('messages').select('conversation').where('id', '=', id).executeTakeFirst())?.conversation ?? null : kind === 'conversation' ? id : null;
      const result = await session.kysely.deleteFrom(table).where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0 ? { conversation } : null;
    });
    this.deps.ledger().record(id, time, true);
    if (deleted === null) return false;
    pass.down.deletions++;
    pass.feedDeleted = true;
    pass.presentConversations.clear();
    if (kind === 'conversation') pass.reloadList = true;
    if (deleted.conversation !== null) pass.conversationChanged(deleted.conversation);
    return kind === 'conversation' || kind === 'message';
  }

  /** A deletion from the feed applied at once (a test's or a tool's): as a pass applies it. */
  async syncRemoteDelete(database: DatabaseSession, table: 'conversations' | 'messages' | 'model_providers' | 'bots', id: DBId, time: number = NO_HEAD): Promise<boolean> {
    const kind = (Object.keys(tableNames) as (keyof typeof tableNames)[]).find((each) => tableNames[each] === table)!;
    return this.#applyDeletion(database, kind, id, time, new PassRecord());
  }
}
