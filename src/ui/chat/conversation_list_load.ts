import { deepFreeze } from '../../common/cubit';
import { Conversation, DB_ID_LENGTH, idFromBase64, idsEqual, type ConversationFields, type DBId } from '../../common/core';

/** What the conversation list's loads reach: the host's calls, the settings record and the open conversation. */
export interface ConversationListLoadDeps {
  readonly appInitialised: () => boolean;
  readonly seedIfNeeded: () => Promise<unknown>;
  readonly load: (initial: boolean, newest?: number) => Promise<ConversationFields[]>;
  readonly newestId: () => Promise<DBId | null>;
  /** The setting "activeConversation": Base64 of an id, or empty. */
  readonly activeConversation: () => string;
  /** The id of the conversation the window shows now, when its state is valid. */
  readonly openConversationId: () => DBId | null;
  readonly changeConversationById: (id: DBId) => Promise<boolean>;
  readonly startConversation: () => Promise<void>;
  /** The setting "checkForUpdates". */
  readonly checkForUpdatesEnabled: () => boolean;
  /**
   * Starts reading the credit balance; the load does not wait for it, so that a slow or
   * unreachable service never holds the list back (the balance shows its own progress).
   */
  readonly startBalanceLoad: () => void;
  /** Starts the quiet update check; the load does not wait for it. */
  readonly startUpdateCheck: () => void;
}

/** The saved active conversation; a value that is not an id counts as none rather than failing the load. */
function savedActiveConversation(text: string): DBId | null {
  if (text === '') return null;
  try {
    return idFromBase64(text);
  } catch {
    return null;
  }
}

/**
 * Opens the conversation with that id; when it is gone, the newest stored one; when there is
 * none, a new conversation with the default bot. Failures go to the caller.
 */
export async function selectConversation(deps: ConversationListLoadDeps, id: DBId): Promise<void> {
  if (await deps.changeConversationById(id)) return;
  const newest = await deps.newestId();
  if (newest !== null && (await deps.changeConversationById(newest))) return;
  await deps.startConversation();
}

/** What a load read, and the conversation it chose to open (null for none to open). */
export interface ConversationListLoad {
  readonly conversations: readonly Conversation[];
  readonly toOpen: DBId | null;
  /** False when `conversations` is only the newest part of the list: `loadWholeList` reads the rest. */
  readonly complete: boolean;
}

/**
 * How many of the newest conversations the start-up load reads first: more than a list shows at
 * once, and a small part of a long history, whose thousands of rows the window would otherwise
 * wait for before it draws a tile.
 */
export const FIRST_PART_OF_LIST = 100;

function conversationsOf(fields: readonly ConversationFields[]): Conversation[] {
  return fields.map((row) => new Conversation({ ...row, metadata: deepFreeze(row.metadata) }));
}

/** Every stored conversation, newest first: the rest of a list whose first part the start-up load read. */
export async function loadWholeList(deps: ConversationListLoadDeps): Promise<readonly Conversation[]> {
  return conversationsOf(await deps.load(false));
}

/**
 * One load of the list: the seeding of a fresh install, then (at start-up) the clean-up the host
 * does, the balance and, when allowed, the update check, then every conversation newest first
 * (at start-up only the newest part of them) and the one to open. The conversation the window
 * already shows stays when the list holds it; when it is gone, it is asked for again (which falls
 * back to the newest); with none on show, the saved one; then the newest.
 * At start-up a conversation the window already shows (the host sent it on connecting, having
 * opened it as it started) is not read again: that would send all its messages a second time.
 */
export async function loadConversationList(deps: ConversationListLoadDeps, initial: boolean): Promise<ConversationListLoad> {
  if (!deps.appInitialised()) await deps.seedIfNeeded();
  const fields = initial ? await deps.load(true, FIRST_PART_OF_LIST) : await deps.load(false);
  if (initial) deps.startBalanceLoad();
  if (initial && deps.checkForUpdatesEnabled()) deps.startUpdateCheck();
  const conversations = conversationsOf(fields);
  const complete = !initial || fields.length < FIRST_PART_OF_LIST;
  const shown = deps.openConversationId();
  if (initial && shown !== null) return { conversations, toOpen: null, complete };
  // A new conversation not stored yet has no id to open again: it stays on show as it is.
  if (shown !== null && shown.length !== DB_ID_LENGTH) return { conversations, toOpen: null, complete };
  // One the list still holds stays on show as it is: the sync pass that changed its rows reloads
  // it itself, and opening it again here would reload it for nothing, or take the window away
  // from a conversation its user opened meanwhile. Only one that is gone is replaced.
  if (shown !== null && conversations.some((row) => idsEqual(row.id, shown))) return { conversations, toOpen: null, complete };
  const toOpen = shown ?? savedActiveConversation(deps.activeConversation()) ?? conversations[0]?.id ?? null;
  return { conversations, toOpen, complete };
}
