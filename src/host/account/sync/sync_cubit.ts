import {
  blankConversation,
  type Conversation,
  SyncMessageType,
  idToBase64,
  idsEqual,
  type Bot,
  type DBId,
  type DeleteObject,
  type Message,
  type ModelProvider,
  type PreferenceKey,
  type SettingValue,
} from '../../../common/core';
import { Cubit } from '../../../common/cubit';
import { GlobalSettings, elog, setSyncRequester, wlog } from '../../core';
import { LumivettaDatabase, botsTable, conversationsTable, deleteObjectsTable, messagesTable, modelProvidersTable, type DatabaseSession } from '../../core/db';
import { ConversationCubit } from '../../engine/conversation';
import { sharedKeyChain, sharedLVAPI, type RemoteSyncMessage } from '../../engine/lvapi';
import { BotSyncWrapper, ConversationSyncWrapper, MessageSyncWrapper, ModelProviderSyncWrapper } from './sync_records';

/** Whether sync is switched on, and whether a pass is running. */
export interface SyncState {
  readonly syncEnabled: boolean;
  readonly isSyncing: boolean;
}

/** What a pass of device sync reaches; tests pass their own. */
export interface SyncDeps {
  database(): DatabaseSession;
  settings(): { readonly syncEnabled: boolean; readonly syncedTo: number; saveSetting(key: PreferenceKey, value: SettingValue): Promise<void> };
  /** The maker's service's three sync operations. */
  readonly service: {
    syncToServer(id: DBId, timestamp: number, payload: string, type: SyncMessageType): Promise<void>;
    deleteSyncObject(id: DBId, timestamp: number): Promise<void>;
    getNewMessages(since: number): AsyncIterable<RemoteSyncMessage | null>;
  };
  /** Opens a sealed payload with the account's sync key. */
  decrypt(payload: string): Promise<string>;
  /** The open conversation's id, or null when none is open. */
  openConversationId(): DBId | null;
  reloadConversationList(): void;
  reloadConversation(): Promise<void>;
}

export const defaultSyncDeps: SyncDeps = {
  database: () => LumivettaDatabase.instance,
  settings: () => GlobalSettings.instance,
  get service() {
    return sharedLVAPI();
  },
  decrypt: (payload) => sharedKeyChain().decryptSyncData(payload),
  openConversationId: () => {
    const state = ConversationCubit.instance.state;
    return state.valid ? state.conversation.id : null;
  },
  reloadConversationList: () => ConversationCubit.instance.reloadConversationList(),
  reloadConversation: () => ConversationCubit.instance.reloadConversation(),
};

/** The key of a source with no head left: later than any time. */
const NO_HEAD = 2 ** 60;

/** The text form of a feed item, as the log shows it. */
export function remoteSyncMessageText(item: RemoteSyncMessage): string {
  return `RemoteSyncMessage{messageId: ${idToBase64(item.messageId)}, timestamp: ${item.timestamp}, payload: ${item.payload}, payloadType: ${SyncMessageType.textOf(item.payloadType)}, deleted: ${item.deleted}}`;
}

type LocalChange =
  | { readonly kind: 'message'; readonly row: Message }
  | { readonly kind: 'conversation'; readonly row: Conversation }
  | { readonly kind: 'provider'; readonly row: ModelProvider }
  | { readonly kind: 'bot'; readonly row: Bot }
  | { readonly kind: 'deletion'; readonly row: DeleteObject };

const keyOf = (change: LocalChange): number => (change.kind === 'deletion' ? change.row.timestamp : change.row.modified);

/** The options of a pass. */
export interface SyncOptions {
  /** The whole feed, from time 0; local changes after the upload mark. */
  readonly fullSyncDown?: boolean;
  /** Local changes and the feed from time 0. */
  readonly fullSync?: boolean;
  /** Run even while sync is switched off. */
  readonly force?: boolean;
}

/**
 * Device sync through the maker's service. A pass uploads every local change after the last
 * uploaded one (conversations, messages, providers, bots and deletion records), and applies the
 * service's change feed, the two merged one at a time in ascending time, a feed item first among
 * equal times. Rows travel sealed with the account's sync key; deletions as id and time only.
 * There is no timer: a pass runs when something asks for one.
 */
export class SyncCubit extends Cubit<SyncState> {
  static #instance: SyncCubit | undefined;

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
    super({ syncEnabled: deps.settings().syncEnabled, isSyncing: false });
  }

  /** Switching on starts a forced pass at once; switching off only says so. A running pass goes on. The caller saves the setting. */
  setEnabled(enabled: boolean): void {
    if (enabled) void this.sync({ force: true });
    else this.emit({ ...this.state, syncEnabled: false });
  }

  /** One pass; its errors are logged, and the state returns to not syncing whatever happened. */
  async sync(options: SyncOptions = {}): Promise<void> {
    if (!options.force && !this.state.syncEnabled) return;
    this.emit({ syncEnabled: true, isSyncing: true });
    const reloads = { list: false, conversation: false };
    try {
      const start = options.fullSync ? 0 : this.deps.settings().syncedTo;
      const feedStart = options.fullSyncDown ? 0 : start;
      await this.#merge(start, feedStart, reloads);
    } catch (error) {
      elog('net', `Exception during sync: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
    } finally {
      this.emit({ ...this.state, isSyncing: false });
    }
    if (reloads.list) this.deps.reloadConversationList();
    if (reloads.conversation) await this.deps.reloadConversation();
  }

  async #merge(start: number, feedStart: number, reloads: { list: boolean; conversation: boolean }): Promise<void> {
    const database = this.deps.database();
    // The feed's request goes out when the merge asks for its first item.
    const feed = this.deps.service.getNewMessages(feedStart)[Symbol.asyncIterator]();
    // Among equal times: message, conversation, provider, bot, deletion record.
    const sources: LocalChange[][] = [
      (await database.select(messagesTable, (query) => query.where('modified', '>', start).orderBy('modified'))).map((row) => ({ kind: 'message', row }) as const),
      (await database.select(conversationsTable, (query) => query.where('modified', '>', start).orderBy('modified'))).map((row) => ({ kind: 'conversation', row }) as const),
      (await database.select(modelProvidersTable, (query) => query.where('modified', '>', start).orderBy('modified'))).map((row) => ({ kind: 'provider', row }) as const),
      (await database.select(botsTable, (query) => query.where('modified', '>', start).orderBy('modified'))).map((row) => ({ kind: 'bot', row }) as const),
      (await database.select(deleteObjectsTable, (query) => query.where('timestamp', '>', start).orderBy('timestamp'))).map((row) => ({ kind: 'deletion', row }) as const),
    ];
    const next = sources.map(() => 0);
    const openId = this.deps.openConversationId();
    const smallestLocal = (): number => {
      let best = -1;
      for (let source = 0; source < sources.length; source++) {
        const head = sources[source]![next[source]!];
        if (head === undefined) continue;
        if (best < 0 || keyOf(head) < keyOf(sources[best]![next[best]!]!)) best = source;
      }
      return best;
    };
    try {
      for (;;) {
        const item = await feed.next();
        if (item.done) return;
        let head: RemoteSyncMessage | null = item.value;
        // The end of a complete reply with nothing left to upload ends the merge at once.
        if (head === null && smallestLocal() < 0) return;
        for (;;) {
          const local = smallestLocal();
          if (head === null && local < 0) break;
          const localKey = local < 0 ? NO_HEAD : keyOf(sources[local]![next[local]!]!);
          if (head !== null && head.timestamp <= localKey) {
            if (await this.syncRemote(database, head, openId)) {
              if (head.payloadType === 'conversation') reloads.list = true;
              if (head.payloadType === 'message') reloads.conversation = true;
            }
            head = null;
            break;
          }
          await this.#upload(database, sources[local]![next[local]!]!);
          next[local]!++;
        }
      }
    } finally {
      await feed.return?.();
    }
  }

  async #upload(database: DatabaseSession, change: LocalChange): Promise<void> {
    switch (change.kind) {
      case 'message':
        return this.syncMessage(change.row);
      case 'conversation':
        return this.syncConversation(change.row);
      case 'provider':
        return this.syncProvider(change.row);
      case 'bot':
        return this.syncBot(change.row);
      case 'deletion':
        return this.syncDelete(database, change.row);
    }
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
    await this.updateSyncedTo(modified);
  }

  async syncDelete(database: DatabaseSession, record: DeleteObject): Promise<void> {
    await this.deps.service.deleteSyncObject(record.id, record.timestamp);
    await database.kysely.deleteFrom('delete_objects').where('id', '=', record.id).execute();
    await this.updateSyncedTo(record.timestamp);
  }

  /** Raises the upload mark to `time`; it never goes down. */
  async updateSyncedTo(time: number): Promise<void> {
    const settings = this.deps.settings();
    if (settings.syncedTo < time) await settings.saveSetting('syncedTo', time);
  }

  /** Applies one feed item; true when the open screens must reload for it. An item that cannot be read is logged and skipped. */
  async syncRemote(database: DatabaseSession, item: RemoteSyncMessage, openId: DBId | null): Promise<boolean> {
    try {
      if (item.deleted) {
        switch (item.payloadType) {
          case 'conversation':
            return await this.syncRemoteDelete(database, 'conversations', item.messageId);
          case 'message':
            return await this.syncRemoteDelete(database, 'messages', item.messageId);
          case 'provider':
            return await this.syncRemoteDelete(database, 'model_providers', item.messageId);
          case 'bot':
            return await this.syncRemoteDelete(database, 'bots', item.messageId);
          case 'attachment':
            return false;
        }
      }
      if (item.payload === '') return false;
      let text: string;
      try {
        text = await this.deps.decrypt(item.payload);
      } catch {
        elog('net', `Exception decrypting: ${remoteSyncMessageText(item)}`);
        return false;
      }
      if (text === '') return false;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('The opened payload is not a JSON object');
      const record = json as Record<string, unknown>;
      switch (item.payloadType) {
        case 'conversation':
          return await this.#applyNewer(database, conversationsTable, ConversationSyncWrapper.fromJson(record));
        case 'message':
          return await this.syncRemoteMessage(database, MessageSyncWrapper.fromJson(record), openId);
        case 'provider':
          return await this.#applyNewer(database, modelProvidersTable, ModelProviderSyncWrapper.fromJson(record));
        case 'bot':
          return await this.#applyNewer(database, botsTable, BotSyncWrapper.fromJson(record));
        case 'attachment':
          return false;
      }
    } catch (error) {
      wlog('net', `Got exception processing remote sent sync object: ${error instanceof Error ? error.message : String(error)}`, { details: error });
      return false;
    }
  }

  /** Inserts a row that is not there, replaces one that is older, leaves a newer or equal one. */
  async #applyNewer<R extends { readonly id: DBId; readonly modified: number; toString(): string }>(
    database: DatabaseSession,
    table: typeof conversationsTable | typeof modelProvidersTable | typeof botsTable | typeof messagesTable,
    row: R,
  ): Promise<boolean> {
    const typed = table as unknown as typeof conversationsTable;
    const [local] = await database.select(typed, (query) => query.where('id', '=', row.id));
    if (local === undefined) {
      await database.insert(typed, row as unknown as Conversation);
      return true;
    }
    if (local.modified >= row.modified) return false;
    await database.replace(typed, row as unknown as Conversation);
    return true;
  }

  /** Applies an incoming message, making a placeholder for its conversation when that is not on the device yet. */
  async syncRemoteMessage(database: DatabaseSession, message: Message, openId: DBId | null): Promise<boolean> {
    const [conversation] = await database.select(conversationsTable, (query) => query.where('id', '=', message.conversation));
    // A message row needs its conversation row; the real one replaces this when it arrives.
    if (conversation === undefined) await database.insert(conversationsTable, blankConversation(message.conversation));
    if (!(await this.#applyNewer(database, messagesTable, message))) return false;
    return openId !== null && idsEqual(message.conversation, openId);
  }

  /** A deletion from the feed: straight to the table, with no deletion record of its own; always a reload. */
  async syncRemoteDelete(database: DatabaseSession, table: 'conversations' | 'messages' | 'model_providers' | 'bots', id: DBId): Promise<boolean> {
    await database.kysely.deleteFrom(table).where('id', '=', id).execute();
    return true;
  }
}
