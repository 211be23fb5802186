import { totalmem } from 'node:os';
import type { Bot, ModelProvider, ModelSelection, ProviderType } from '../../common/core';
import type { PTO } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { elog, popupError, popupErrorObject, type ProblemLogOptions } from '../core';
import { ptoGetModelsObject } from '../core/catalogue';
import { LumivettaDatabase, type DatabaseSession } from '../core/db';
import { makerServiceAddress } from '../core/net';
import { APIClient } from '../engine/apiclient';
import { adoptFirstWorkingBot, defaultFirstWorkingBotDeps } from '../bots';
import { sharedLumivettaAuth } from '../engine/lvapi';
import { defaultRecordBuilderDeps, type RecordBuilderDeps } from './catalogue_records';
import { applyGgufMetadataToBot } from './gguf_bot_defaults';

/** What the quick setup takes from outside; tests replace parts of it. */
export interface QuickSetupDeps {
  db(): DatabaseSession;
  /** The texts of the interface language, read as each row and pop-up is made. */
  texts(): S;
  /** The catalogue: the downloaded copy when it is valid, else the shipped one. */
  loadCatalogue(): Promise<PTO>;
  /** The device's memory in mebibytes, for the on-device type; null when it cannot be read. */
  deviceMemoryMiB(): number | null;
  /** Asks a provider for its models. */
  listModels(provider: ModelProvider): Promise<ModelSelection[]>;
  /** Reads a downloaded model file named after the bot's model into its limits; never fails. */
  applyGgufMetadataToBot(bot: Bot): Promise<Bot>;
  /** The shared error pop-up; completes when it is closed. */
  popupError(title: string, text: string): Promise<void>;
  /** The shared error pop-up with the user-facing text of an error; completes when it is closed. */
  popupErrorObject(title: string, error: unknown): Promise<void>;
  /** An error entry of the misc category. */
  logError(message: string, options?: ProblemLogOptions): void;
  /** The maker's help page on getting a key of a type. */
  keyHelpAddress(providerType: ProviderType): string;
  records: RecordBuilderDeps;
  /** Whether the host knows an address of the maker's service, so that its bots can answer. */
  serviceConfigured(): boolean;
  /** Makes a newly stored bot the default where new conversations would start with a service bot that cannot answer. */
  adoptFirstWorkingBot(bot: Bot, database: DatabaseSession): Promise<unknown>;
}

/**
 * A provider's current models. The maker's service's providers list theirs with the account's
 * credentials, prepared before anything is sent.
 */
export async function listProviderModels(provider: ModelProvider): Promise<ModelSelection[]> {
  const auth = sharedLumivettaAuth();
  if (provider.authStyle === 'lumivetta') await auth.initForLVAuth();
  return new APIClient(provider, {}, { lumivettaCredentials: () => auth.credentials() }).getAvailableModels();
}

/** The maker's help page on getting a key of a provider type. */
export function makerKeyHelpAddress(providerType: ProviderType): string {
  return `${makerServiceAddress()}/help/key-${providerType}.html`;
}

export const defaultQuickSetupDeps: QuickSetupDeps = {
  db: () => LumivettaDatabase.instance,
  texts: () => S.current,
  loadCatalogue: () => ptoGetModelsObject(),
  deviceMemoryMiB: () => totalmem() / (1024 * 1024),
  listModels: listProviderModels,
  applyGgufMetadataToBot: (bot) => applyGgufMetadataToBot(bot),
  popupError: (title, text) => popupError(title, text),
  popupErrorObject: (title, error) => popupErrorObject(title, error),
  logError: (message, options) => elog('misc', message, options),
  keyHelpAddress: makerKeyHelpAddress,
  records: defaultRecordBuilderDeps,
  serviceConfigured: () => defaultFirstWorkingBotDeps.serviceConfigured(),
  adoptFirstWorkingBot: (bot, database) => adoptFirstWorkingBot(bot, { ...defaultFirstWorkingBotDeps, database: () => database }),
};
