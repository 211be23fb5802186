import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BotMeta,
  Conversation,
  ConversationMeta,
  Message,
  MessageMeta,
  ProviderMeta,
  idToBase64,
  idToHex,
  specialConversationId,
  specialInstructionMessageId,
  type Bot,
  type CharacterWritingStyle,
  type ModelProvider,
} from '../../common/core';
import type { PTO, PTOBot } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { GlobalSettings, appRoot, elog, popupError, popupErrorObject } from '../core';
import { importSampleTools, ptoGetModelsObject } from '../core/catalogue';
import {
  LumivettaDatabase,
  botsTable,
  conversationsTable,
  ensureLlamaProviderExists,
  messagesTable,
  modelProvidersTable,
  type DatabaseSession,
} from '../core/db';
import { getImageDirectory } from '../core/files';
import { importCharacter } from '../bots';
import { botFromPto, defaultRecordBuilderDeps, providerFromPto, type RecordBuilderDeps } from './catalogue_records';

/** The title the welcome conversation names as its bot. */
export const welcomeBotTitle = 'Welcome Bot';

/** What the first-run seeding takes from outside; tests replace parts of it. */
export interface SeedingDeps {
  db(): DatabaseSession;
  /** The texts of the interface language, read as each row is built. */
  texts(): S;
  /** The shipped catalogue (never a downloaded one). */
  loadCatalogue(): Promise<PTO>;
  saveSetting(key: 'appInitialised' | 'activeConversation', value: boolean | string): Promise<void>;
  importSampleTools(catalogue: PTO, db: DatabaseSession): Promise<void>;
  ensureLocalProvider(texts: S, db: DatabaseSession): Promise<ModelProvider>;
  importCharacter(texts: S, png: Uint8Array, style: CharacterWritingStyle, uncensored: boolean, superPowers: boolean): Promise<Bot | null>;
  /** Reads a file shipped with the app by its path from the app's root, such as "assets/images/luna.png". */
  readAsset(path: string): Promise<Uint8Array>;
  /** The bot-images directory, created when missing. */
  imageDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The shared error pop-up with a text, not waited for. */
  popupError(title: string, text: string): void;
  /** The shared error pop-up with the user-facing text of an error, not waited for. */
  popupErrorObject(title: string, error: unknown): void;
  /** Where the stack of a failed seeding goes. */
  printStack(error: unknown): void;
  records: RecordBuilderDeps;
}

export const defaultSeedingDeps: SeedingDeps = {
  db: () => LumivettaDatabase.instance,
  texts: () => S.current,
  loadCatalogue: () => ptoGetModelsObject({ internalOnly: true }),
  saveSetting: (key, value) => GlobalSettings.instance.saveSetting(key, value),
  importSampleTools: (catalogue, db) => importSampleTools(catalogue, { db }),
  ensureLocalProvider: (texts, db) => ensureLlamaProviderExists(texts, db),
  importCharacter: (texts, png, style, uncensored, superPowers) => importCharacter(texts, png, style, uncensored, { superPowers }),
  readAsset: async (path) => new Uint8Array(await readFile(join(appRoot, path))),
  imageDirectory: getImageDirectory,
  writeFile: (path, bytes) => writeFile(path, bytes),
  popupError: (title, text) => void popupError(title, text),
  popupErrorObject: (title, error) => void popupErrorObject(title, error),
  printStack: (error) => elog('misc', error instanceof Error ? error.message : String(error), { trace: error }),
  records: defaultRecordBuilderDeps,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The built-in example characters: asset, catalogue model, writing style and import options. */
export const exampleCharacters: readonly {
  asset: string;
  model: string;
  style: CharacterWritingStyle;
  nickname: string | null;
  uncensored: boolean;
  superpowers: boolean;
}[] = [
  { asset: 'assets/images/luna.png', model: 'corvalin', style: 'thirdPerson', nickname: 'Luna', uncensored: false, superpowers: false },
  { asset: 'assets/images/charon.png', model: 'dusqueth', style: 'firstPerson', nickname: 'Charon', uncensored: false, superpowers: false },
  { asset: 'assets/images/replicator.png', model: 'dusqueth', style: 'thirdPerson', nickname: null, uncensored: true, superpowers: true },
  { asset: 'assets/images/jessie.png', model: 'dusqueth', style: 'thirdPerson', nickname: 'Jessie', uncensored: true, superpowers: true },
];

/** The provider of the maker's service as a fresh install stores it: its replies take the funding source. */
function serviceProvider(provider: ModelProvider): ModelProvider {
  return provider.copyWith({
    metadata: ProviderMeta.create({
      ...provider.metadata,
      extraVariables: { '"funding_source"': '{{fundsource}}' },
      capTextCompletion: true,
      capTTS: false,
      capSTT: false,
      supportsTemperature: true,
      supportsTopP: true,
    }),
  });
}

/**
 * One example character: the card becomes a bot on the catalogue's model with the card's texts,
 * and the card picture its avatar (written even when the bot row was refused).
 */
export async function configureCharacter(
  db: DatabaseSession,
  catalogue: PTO,
  asset: string,
  modelName: string,
  provider: ModelProvider,
  rank: number,
  style: CharacterWritingStyle,
  { nickname = null, superpowers = false, uncensored = false }: { nickname?: string | null; superpowers?: boolean; uncensored?: boolean } = {},
  deps: SeedingDeps = defaultSeedingDeps,
): Promise<void> {
  const png = await deps.readAsset(asset);
  const texts = deps.texts();
  const card = await deps.importCharacter(texts, png, style, uncensored, superpowers);
  if (card === null) return;
  for (const entry of catalogue.models.defaults) {
    if (entry.p !== provider.providerType || entry.m !== modelName) continue;
    const built = botFromPto(entry, rank, false, card.title, modelName, provider, deps.records);
    const bot = built.copyWith({
      metadata: BotMeta.create({
        ...built.metadata,
        systemText: card.metadata.systemText,
        systemTextOverride: card.metadata.systemTextOverride,
        starterText: card.metadata.starterText,
        starterTextOverride: card.metadata.starterTextOverride,
        personality: card.metadata.personality,
        alternateStarters: card.metadata.alternateStarters,
        nickname: nickname ?? built.metadata.nickname,
      }),
      modified: deps.records.now(),
    });
    try {
      await db.insert(botsTable, bot);
    } catch (error) {
      deps.popupErrorObject(texts.errorAddingBot, error);
    }
    await deps.writeFile(join(await deps.imageDirectory(), `${idToHex(bot.id)}.png`), png);
  }
}

/**
 * The provider of the maker's service with its catalogue bots, the example characters, the
 * sample tools and the on-device provider. No bot bears the welcome conversation's bot title:
 * the title only labels that conversation.
 */
export async function configureDefaultBots(db: DatabaseSession, deps: SeedingDeps = defaultSeedingDeps): Promise<void> {
  const catalogue = await deps.loadCatalogue();
  const texts = deps.texts();
  let provider: ModelProvider | null = null;
  for (const entry of catalogue.providers.defaults) {
    if (entry.p !== 'lumivetta') continue;
    const row = serviceProvider(providerFromPto(texts, '', entry, 0, deps.records));
    try {
      await db.insert(modelProvidersTable, row);
    } catch (error) {
      deps.popupErrorObject(texts.errorAddingProvider, error);
      return;
    }
    provider = row;
  }
  if (provider !== null) {
    let rank = 0;
    let first = true;
    for (const offered of catalogue.setup.models) {
      if (offered.p !== 'lumivetta') continue;
      for (const entry of catalogue.models.defaults) {
        if (entry.p !== offered.p || entry.m !== offered.m) continue;
        try {
          await db.insert(botsTable, botFromPto(entry, rank, first, offered.n, offered.m, provider, deps.records));
        } catch (error) {
          deps.popupErrorObject(`${texts.errorAddingBot}: ${offered.n}`, error);
        }
        first = false;
        rank++;
      }
    }
    for (const [index, character] of exampleCharacters.entries()) {
      await configureCharacter(db, catalogue, character.asset, character.model, provider, rank + index, character.style, character, deps);
    }
  }
  await deps.importSampleTools(catalogue, db);
  await deps.ensureLocalProvider(texts, db);
}

function welcomeMessages(texts: S, deps: SeedingDeps): Message[] {
  const conversation = specialConversationId();
  const meta = MessageMeta.create({ volatile: false, stopReason: 'normal', attachments: [], thoughts: [], extraFunctionCalls: [] });
  const first = deps.records.newId();
  const second = deps.records.newId();
  const message = (id: Uint8Array, predecessor: Uint8Array | null, time: number, contentType: 'plainText' | 'markdown', role: 'system' | 'assistant', content: string) =>
    new Message({
      id,
      conversation,
      predecessor,
      created: time,
      modified: time,
      contentType,
      messageRole: role,
      content,
      metadata: meta,
      userInterrupted: false,
      errorInterrupted: false,
    });
  return [
    message(first, null, 0, 'plainText', 'system', texts.welcomeSysMessage),
    message(second, first, 1, 'markdown', 'assistant', texts.welcomeMessage1),
    message(specialInstructionMessageId(), second, 2, 'markdown', 'assistant', texts.welcomeMessage2),
  ];
}

/**
 * Stores the welcome conversation, unless the data already holds it: a database kept from an
 * earlier install (its settings file lost) is seeded again, and its own welcome conversation,
 * with whatever the user wrote into it, stays as it is.
 */
async function storeWelcomeConversation(db: DatabaseSession, deps: SeedingDeps): Promise<void> {
  const texts = deps.texts();
  const [present] = await db.select(conversationsTable, (query) => query.where('id', '=', specialConversationId()));
  if (present !== undefined) return;
  await db.insert(
    conversationsTable,
    new Conversation({
      id: specialConversationId(),
      created: 0,
      modified: 0,
      title: texts.welcome,
      sync: true,
      protected: true,
      archived: false,
      disposable: false,
      metadata: ConversationMeta.create({ bots: [welcomeBotTitle], influenceMethods: [] }),
      isSensitive: false,
    }),
  );
  // Each message needs the one before it (and the conversation) to be stored first.
  for (const message of welcomeMessages(texts, deps)) await db.insert(messagesTable, message);
}

/**
 * Seeds a fresh install: the default provider and bots, the characters, the sample tools, the
 * on-device provider and the welcome conversation, which becomes the active one. The install
 * counts as seeded whatever fails, so a failed seeding is not tried again; a failure is shown.
 */
export async function initializeApp(deps: SeedingDeps = defaultSeedingDeps): Promise<void> {
  const db = deps.db();
  const steps = [
    configureDefaultBots(db, deps),
    storeWelcomeConversation(db, deps),
    deps.saveSetting('appInitialised', true),
    deps.saveSetting('activeConversation', idToBase64(specialConversationId())),
  ];
  const failures = (await Promise.allSettled(steps)).filter((result) => result.status === 'rejected');
  for (const failure of failures) {
    deps.printStack(failure.reason);
    elog('structure', 'First-run seeding failed', { details: errorText(failure.reason) });
  }
  if (failures.length > 0) {
    try {
      // The user is told in the catalogue's words; a database's own words stay in the log.
      deps.popupErrorObject(deps.texts().anErrorOccurred, failures[0]!.reason);
    } catch {
      // Without texts there is no one to tell; the log has it.
    }
  }
}
