import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Conversation, ModelProvider, ProviderMeta, getFriendlyErrorMessage, idToBase64, idToHex, specialConversationId, specialInstructionMessageId, type Bot } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { catalogueDocument, modelEntry, providerEntry } from '../../../test/fixtures/catalogue';
import { testConversation, testMessage } from '../../../test/fixtures/conversation_records';
import { sampleId } from '../../../test/fixtures/records';
import { ptoGetModelsObject } from '../core/catalogue';
import { LumivettaDatabase, botsTable, conversationsTable, llmFunctionsTable, messagesTable, modelProvidersTable } from '../core/db';
import { defaultSeedingDeps, initializeApp, welcomeBotTitle, type SeedingDeps } from './first_run_seeding';

let texts: S;
let folder: string;
let database: LumivettaDatabase;
let saved: [string, unknown][];
let shown: [string, string][];
let printed: unknown[];

beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-seeding-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  saved = [];
  shown = [];
  printed = [];
});

afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

function deps(changes: Partial<SeedingDeps> = {}): SeedingDeps {
  return {
    ...defaultSeedingDeps,
    db: () => database,
    texts: () => texts,
    saveSetting: async (key, value) => void saved.push([key, value]),
    imageDirectory: async () => {
      const directory = join(folder, 'botimages');
      await mkdir(directory, { recursive: true });
      return directory;
    },
    popupError: (title, text) => void shown.push([title, text]),
    popupErrorObject: (title, error) => void shown.push([title, error instanceof Error ? error.message : String(error)]),
    printStack: (error) => void printed.push(error),
    ...changes,
  };
}

const catalogueOf = (document: Record<string, unknown>) => async () => PTO.fromJson(document);

/** A catalogue of the service with two models, both offered by the quick setup. */
function serviceCatalogue(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return catalogueDocument('Corvalin', {
    setup: {
      models: [
        { p: 15, m: 'corvalin', n: 'Corvalin' },
        { p: 1, m: 'gpt', n: 'Not the service' },
        { p: 15, m: 'dusqueth', n: 'Dusqueth' },
      ],
      tts: [],
      functions: [],
    },
    models: { defaults: [modelEntry({ m: 'corvalin' }), modelEntry({ m: 'dusqueth', ctx: 65536, to: 8192, other: { nickname: 'Dusk' } }), modelEntry({ p: 1, m: 'gpt' })] },
    ...changes,
  });
}

const bots = async () => (await database.select(botsTable, (query) => query.orderBy('rank'))) as Bot[];
const providers = async () => database.select(modelProvidersTable, (query) => query.orderBy('rank'));

describe('a fresh install with the shipped catalogue', () => {
  test('stores the welcome conversation, the service with its bots, the characters, the sample tools and the on-device provider', async () => {
    await initializeApp(deps());
    expect(shown).toEqual([]);
    expect(printed).toEqual([]);

    const [conversation, ...otherConversations] = await database.select(conversationsTable);
    expect(otherConversations).toEqual([]);
    expect(conversation).toMatchObject({ id: specialConversationId(), created: 0, modified: 0, title: 'Welcome', sync: true, protected: true, archived: false, disposable: false, isSensitive: false });
    expect(conversation!.metadata.bots).toEqual([welcomeBotTitle]);
    expect(conversation!.metadata.influenceMethods).toEqual([]);

    const messages = await database.select(messagesTable, (query) => query.orderBy('created'));
    expect(messages.map((message) => [message.created, message.modified, message.contentType, message.messageRole, message.content])).toEqual([
      [0, 0, 'plainText', 'system', texts.welcomeSysMessage],
      [1, 1, 'markdown', 'assistant', texts.welcomeMessage1],
      [2, 2, 'markdown', 'assistant', texts.welcomeMessage2],
    ]);
    expect(messages[0]!.predecessor).toBeNull();
    expect(messages[1]!.predecessor).toEqual(messages[0]!.id);
    expect(messages[2]!.predecessor).toEqual(messages[1]!.id);
    expect(messages[2]!.id).toEqual(specialInstructionMessageId());
    expect(messages.every((message) => !message.userInterrupted && !message.errorInterrupted && message.metadata.stopReason === 'normal')).toBe(true);

    const [service, onDevice, ...otherProviders] = await providers();
    expect(otherProviders).toEqual([]);
    expect(service).toMatchObject({ providerType: 'lumivetta', title: 'Lumivetta', rank: 0, authStyle: 'lumivetta', sync: true });
    expect(service!.key).toHaveLength(0);
    expect(service!.metadata).toMatchObject({ capTextCompletion: true, capTTS: false, capSTT: false, supportsTemperature: true, supportsTopP: true });
    expect(service!.metadata.extraVariables).toEqual({ '"funding_source"': '{{fundsource}}' });
    expect(onDevice).toMatchObject({ providerType: 'internal', title: 'Local (on your device)', rank: 0 });

    const stored = await bots();
    expect(stored.map((bot) => [bot.rank, bot.title, bot.model, bot.defaultModel, bot.sync])).toEqual([
      [0, 'Corvalin', 'corvalin', true, true],
      [1, 'Dusqueth', 'dusqueth', false, true],
      [2, 'Luna', 'corvalin', false, true],
      [3, 'Charon', 'dusqueth', false, true],
      [4, 'Replicator', 'dusqueth', false, true],
      [5, 'Jessie', 'dusqueth', false, true],
    ]);
    // the welcome conversation's bot title labels it only: no bot bears it
    expect(stored.map((bot) => bot.title)).not.toContain(welcomeBotTitle);
    expect(stored.every((bot) => idToHex(bot.provider) === idToHex(service!.id))).toBe(true);
    const [luna, charon, replicator, jessie] = stored.slice(2, 6);
    expect(luna!.metadata.nickname).toBe('Luna');
    expect(luna!.metadata.systemText.startsWith(texts.charImpIntro3rd)).toBe(true);
    expect(luna!.metadata.starterTextOverride).toBe('custom');
    expect(charon!.metadata.systemText.startsWith(texts.charImpIntro1st)).toBe(true);
    expect(replicator!.metadata.systemText.endsWith(`${texts.charImpSuperpowers}\n\n${texts.charImpUncensored}`)).toBe(true);
    expect(jessie!.metadata.nickname).toBe('Jessie');

    // Each character's picture is its avatar, byte for byte.
    const images = (await readdir(join(folder, 'botimages'))).sort();
    expect(images).toEqual([luna, charon, replicator, jessie].map((bot) => `${idToHex(bot!.id)}.png`).sort());
    expect(await readFile(join(folder, 'botimages', `${idToHex(luna!.id)}.png`))).toEqual(await readFile('assets/images/luna.png'));

    const shipped = await ptoGetModelsObject({ internalOnly: true });
    const tools = await database.select(llmFunctionsTable);
    expect(tools.map((tool) => [tool.title, tool.apiStyle])).toEqual(shipped.setup.functions.map((sample) => [sample.title, sample.apiStyle]));

    expect(saved).toEqual([
      ['appInitialised', true],
      ['activeConversation', idToBase64(specialConversationId())],
    ]);
  });
});

describe('seeding from other catalogues', () => {
  test('without a provider of the service: sample tools and the on-device provider, no bots', async () => {
    const document = catalogueDocument('none', { providers: { defaults: [providerEntry({ p: 1 })] } });
    await initializeApp(deps({ loadCatalogue: catalogueOf(document) }));
    expect(await bots()).toEqual([]);
    expect((await providers()).map((provider) => provider.providerType)).toEqual(['internal']);
    expect((await database.select(llmFunctionsTable)).map((tool) => tool.title)).toEqual(['lookup', 'localServer']);
  });

  test('a setup model without model defaults makes no bot and takes no rank; a character keeps its entry\'s nickname', async () => {
    const document = serviceCatalogue();
    (document.setup as { models: unknown[] }).models.unshift({ p: 15, m: 'missing', n: 'Missing' });
    await initializeApp(deps({ loadCatalogue: catalogueOf(document) }));
    const stored = await bots();
    expect(stored.map((bot) => [bot.rank, bot.title, bot.defaultModel])).toEqual([
      [0, 'Corvalin', true],
      [1, 'Dusqueth', false],
      [2, 'Luna', false],
      [3, 'Charon', false],
      [4, 'Replicator', false],
      [5, 'Jessie', false],
    ]);
    // Replicator is given no nickname of its own.
    expect(stored[4]!.metadata.nickname).toBe('Dusk');
    expect(stored[3]!.metadata.nickname).toBe('Charon');
  });
});

describe('failures', () => {
  test('a refused provider stops the bots, characters, tools and on-device provider; the welcome conversation stays', async () => {
    const taken = new ModelProvider({
      id: sampleId(7), rank: 5, providerType: 'custom', title: 'Lumivetta', url: '', key: new Uint8Array(0),
      apiStyle: 'messages', authStyle: 'none', sysMsgStyle: 'asMessage', metadata: ProviderMeta.create({}), modified: 0, sync: false,
    });
    await database.insert(modelProvidersTable, taken);
    await initializeApp(deps({ loadCatalogue: catalogueOf(serviceCatalogue()) }));
    expect(shown).toHaveLength(1);
    expect(shown[0]![0]).toBe('Error adding provider');
    expect(await bots()).toEqual([]);
    expect((await providers()).map((provider) => provider.title)).toEqual(['Lumivetta']);
    expect(await database.select(llmFunctionsTable)).toEqual([]);
    expect(await database.select(messagesTable)).toHaveLength(3);
    expect(saved.map(([key]) => key)).toEqual(['appInitialised', 'activeConversation']);
  });

  test('a refused bot is reported and skipped; its picture is still written', async () => {
    await initializeApp(deps({
      loadCatalogue: catalogueOf(serviceCatalogue()),
      // Two characters with the same title: the second bot row is refused.
      importCharacter: async (cardTexts, png, style, uncensored, superPowers) => {
        const bot = await defaultSeedingDeps.importCharacter(cardTexts, png, style, uncensored, superPowers);
        return bot && (bot.title === 'Charon' ? bot.copyWith({ title: 'Luna' }) : bot);
      },
    }));
    expect(shown).toEqual([['Error adding bot', expect.stringMatching(/UNIQUE|unique/)]]);
    expect((await bots()).map((bot) => bot.title)).toEqual(['Corvalin', 'Dusqueth', 'Luna', 'Replicator', 'Jessie']);
    expect(await readdir(join(folder, 'botimages'))).toHaveLength(4);
  });

  test('a data folder that already holds the welcome conversation keeps it as the user left it, and nothing is shown', async () => {
    // A database kept from an earlier install, whose settings file was lost: the install is seeded again.
    const kept = new Conversation({ ...testConversation(1).toFields(), id: specialConversationId(), title: 'Renamed by the user' });
    await database.insert(conversationsTable, kept);
    await database.insert(messagesTable, testMessage(kept, 7, null, 5, 'user'));
    await initializeApp(deps({ loadCatalogue: catalogueOf(serviceCatalogue()) }));
    expect(shown).toEqual([]);
    expect((await database.select(conversationsTable)).map((conversation) => conversation.title)).toEqual(['Renamed by the user']);
    expect((await database.select(messagesTable)).map((message) => message.content)).toEqual(['message 7']);
    expect(saved).toEqual([['appInitialised', true], ['activeConversation', idToBase64(specialConversationId())]]);
  });

  test('a failure the database reports is shown in the catalogue\'s words, never the database\'s own', async () => {
    await initializeApp(deps({
      loadCatalogue: catalogueOf(serviceCatalogue()),
      // Its row is refused by the database.
      importSampleTools: async (_catalogue, db) => {
        const [provider] = await db.select(modelProvidersTable);
        await db.insert(modelProvidersTable, provider!);
      },
      popupErrorObject: (title, error) => void shown.push([title, getFriendlyErrorMessage(texts, error)]),
    }));
    expect(shown).toEqual([[texts.anErrorOccurred, texts.errorUnexpected]]);
    expect(printed.map((error) => String((error as Error).message))).toEqual([expect.stringMatching(/UNIQUE constraint failed/)]);
  });

  test('any other failure is shown once the other steps are done, and the install still counts as seeded', async () => {
    await initializeApp(deps({
      loadCatalogue: catalogueOf(serviceCatalogue()),
      importSampleTools: async () => {
        throw new Error('disk full');
      },
    }));
    expect(shown).toEqual([['An error occurred', 'disk full']]);
    expect(printed).toHaveLength(1);
    expect(saved.map(([key]) => key)).toEqual(['appInitialised', 'activeConversation']);
    expect(await database.select(conversationsTable)).toHaveLength(1);
    // The steps after the failed one in the same chain do not run.
    expect((await providers()).map((provider) => provider.providerType)).toEqual(['lumivetta']);
  });
});
