import { newDBId, type DBId, type Message, type ModelProvider } from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings, ilog, requestSync, windows } from '../../core';
import { LumivettaDatabase, type DatabaseSession } from '../../core/db';
import { APIClient, type APIClientOptions } from '../apiclient';
import { sharedLumivettaAuth } from '../lvapi';
import { defaultBalanceEventDeps, onInsufficientBalance, onUpdateBalance } from '../request';
import type { NamingBotSettings } from './naming_bot';

/** The settings automatic naming reads. */
export interface NamingSettings extends NamingBotSettings {
  readonly autoNamingEnabled: boolean;
}

/** The one-shot completion a naming request uses. */
export interface NamingClient {
  getResult(messages: readonly Message[]): Promise<string>;
}

let namingUnavailableTold = false;

/** A toast in the most recently active window, the first time only; with no window open the next failure tries again. */
function tellNamingUnavailableOnce(): void {
  if (namingUnavailableTold || !windows.hasWindow) return;
  namingUnavailableTold = true;
  void windows.ask('toast', { message: S.current.autoNamingUnavailable, durationMs: 8000 }).catch(() => {});
}

/** What automatic naming takes from outside; tests replace parts of it. */
export interface NamingDeps {
  database(): DatabaseSession;
  settings(): NamingSettings;
  now(): number;
  newId(): DBId;
  /** The localized "untitled" text that starts the title of a new conversation. */
  untitled(): string;
  createClient(provider: ModelProvider, options: APIClientOptions): NamingClient;
  /** Prepares the maker's service credentials; fails when the account has none. */
  initForLVAuth(): Promise<void>;
  onInsufficientBalance(): void;
  onUpdateBalance(balance: number): void;
  /** Asks for a sync without waiting. */
  requestSync(): void;
  /** Tells the user, once while the host runs, that conversations cannot be named automatically. */
  tellNamingUnavailable(): void;
  /** The debug console, for failures of a naming nobody waits for. */
  debug(line: string): void;
}

export const defaultNamingDeps: NamingDeps = {
  database: () => LumivettaDatabase.instance,
  settings: () => GlobalSettings.instance,
  now: () => Date.now(),
  newId: () => newDBId(),
  untitled: () => S.current.untitled,
  createClient: (provider, options) => new APIClient(provider, options, { lumivettaCredentials: () => sharedLumivettaAuth().credentials() }),
  initForLVAuth: () => sharedLumivettaAuth().initForLVAuth(),
  onInsufficientBalance: () => void onInsufficientBalance(defaultBalanceEventDeps(() => S.current)),
  onUpdateBalance: (balance) => onUpdateBalance(balance, defaultBalanceEventDeps(() => S.current)),
  requestSync,
  tellNamingUnavailable: () => tellNamingUnavailableOnce(),
  debug: (line) => ilog('misc', line),
};
