import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { THINKING_TEMPLATE, tinyGgufModel } from '../../../../test/fixtures/gguf_models';
import { botRow, providerRow } from '../../../../test/peers/provider_rows';
import { Bot, BotMeta, ProviderType, idToBase64, type BotFields } from '../../../common/core';
import { S } from '../../../common/l10n';
import type { EditedBot } from '../../../common/rpc';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../core/db';
import { streamIntoFileAtomically } from '../../core/files';
import { readGgufMeta } from '../../core/gguf';
import { freeBotTitle, ggufTraits, importedModelBot, modelNameOf, processGgufFile } from './gguf_import';
import type { IntakeDeps } from './intake_deps';
import type { SharedFile } from './shared_file';

describe('the bot of an imported model', () => {
  const bot = (meta: Record<string, unknown>) =>
    importedModelBot({ id: new Uint8Array(20), rank: 0, title: 't', provider: new Uint8Array(20), model: 'm', traits: ggufTraits(meta), now: 5 });

  test.each([
    ['a long context is capped', { context_length: 32768 }, 8192, 6144, 'none', false, 'none'],
    ['a context below the cap is taken', { context_length: 3000 }, 3000, 2250, 'none', false, 'none'],
    ['a fraction is cut to an integer', { context_length: 3000.9 }, 3000, 2250, 'none', false, 'none'],
    ['unreadable metadata (an empty map)', {}, 2048, 1536, 'none', false, 'none'],
    ['a thinking model with an effort argument', { context_length: 4096, thinking: true, effort_kwarg: 'reasoning_effort' }, 4096, 3072, 'thinkToken', true, 'lowMediumHigh'],
    ['an empty effort argument is none', { context_length: 4096, effort_kwarg: '' }, 4096, 3072, 'none', false, 'none'],
    // A value of the wrong kind ends the reading there: what came before it stays.
    ['a context length that is text', { context_length: '4096', thinking: true, effort_kwarg: 'x' }, 2048, 1536, 'none', false, 'none'],
    ['a thinking mark that is text', { context_length: 4096, thinking: 'yes', effort_kwarg: 'x' }, 4096, 3072, 'none', false, 'none'],
  ] as const)('%s', (_case, meta, contextSize, maxRequestTokens, thoughtStyle, inferenceTimeCompute, itcEffortStyle) => {
    const made = bot(meta);
    expect([made.contextSize, made.maxRequestTokens]).toEqual([contextSize, maxRequestTokens]);
    expect(made.metadata).toMatchObject({ thoughtStyle, inferenceTimeCompute, itcEffortStyle, pmi: 0, pmo: 0 });
    expect([made.temperature, made.topP, made.maxResultTokens, made.defaultModel, made.sync]).toEqual([1, 0.9, 512, false, true]);
  });

  test.each([
    ['MODEL.GGUF', 'MODEL'],
    ['/downloads/tiny.q4.gguf', 'tiny.q4'],
    ['C:\\Models\\win.gguf', 'win'],
    // an override would show the name reversed ("model" + "fdp.gguf" read backwards)
    ['/downloads/model\u202efdp.gguf', 'modelfdp'],
    ['\u2067qwen\u2069\u200f.gguf', 'qwen'],
  ])('%j is the model %s', (path, name) => {
    expect(modelNameOf(path)).toBe(name);
  });

  test.each([['.gguf'], ['a..b.gguf'], ['nul\0.gguf']])('%j names no model', (path) => {
    expect(() => modelNameOf(path)).toThrow(/one plain file name/);
  });

  test('a taken title gets the next free number', () => {
    expect(freeBotTitle('M', new Set())).toBe('M Local');
    expect(freeBotTitle('M', new Set(['M Local', 'M Local 2', 'M Local 4']))).toBe('M Local 3');
  });
});

describe('processGgufFile', () => {
  let folder: string;
  let database: LumivettaDatabase;
  let answers: boolean[];
  let asked: string[];
  let popups: string[];
  let edits: BotFields[];
  let editAnswer: (bot: BotFields) => EditedBot | null;
  let open: boolean;
  let deps: IntakeDeps;
  let nextId = 100;
  const model = tinyGgufModel({ contextLength: 32768, chatTemplate: THINKING_TEMPLATE });
  let texts: S;

  beforeAll(async () => {
    texts = await S.loadDetached({ languageCode: 'en' });
  });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-gguf-import-'));
    database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
    await database.insert(modelProvidersTable, providerRow());
    await database.insert(botsTable, new Bot({ ...botRow().toFields(), rank: 6 }));
    answers = [];
    asked = [];
    popups = [];
    edits = [];
    editAnswer = () => null;
    open = true;
    deps = {
      database: () => database,
      texts: () => texts,
      modelsDirectory: async () => join(folder, 'models'),
      backupDirectory: async () => join(folder, 'backups'),
      exists: async (path) => existsSync(path),
      ggufMeta: readGgufMeta,
      confirm: async (title, text) => {
        asked.push(`${title}: ${text}`);
        return answers.shift() ?? false;
      },
      popupError: async (title, text) => void popups.push(`${title}: ${text}`),
      popupSuccess: async (title, text) => void popups.push(`success ${title}: ${text}`),
      popupErrorObject: async (title, error) => void popups.push(`${title}: ${error instanceof Error ? error.message : String(error)}`),
      windowOpen: () => open,
      editBot: async (_windowId, bot) => {
        edits.push(bot);
        return editAnswer(bot);
      },
      whileNoBackupRuns: (work) => work(),
    printStack: () => {},
      newId: () => new Uint8Array(20).fill(nextId++),
      now: () => 1_700_000_000_000,
    };
  });
  afterEach(async () => {
    await database.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A shared file whose bytes come from memory; counts its copies. */
  function sharedModel(path: string, bytes: Uint8Array = model): SharedFile & { copies: number } {
    const file = {
      path,
      mimeType: null,
      windowId: 1,
      copies: 0,
      async copyTo(target: string) {
        file.copies++;
        await streamIntoFileAtomically(Readable.from([Buffer.from(bytes)]), target, bytes.length);
      },
      attach: async () => {},
    };
    return file;
  }

  const storedBots = async () => (await database.select(botsTable, (query) => query.orderBy('rank'))).map((bot) => bot.title);

  test('"MODEL.GGUF" becomes the model "MODEL" with the bot "MODEL Local" on the on-device provider, one rank below the others', async () => {
    answers = [true];
    const imported = await processGgufFile(sharedModel('MODEL.GGUF'), deps);
    expect(asked).toEqual(['Import Local GGUF Model: Do you want to import this model, MODEL, for internal use?']);
    expect(readFileSync(join(folder, 'models', 'MODEL.gguf'))).toEqual(Buffer.from(model));
    const [bot] = await database.select(botsTable, (query) => query.where('title', '=', 'MODEL Local'));
    const [provider] = await database.select(modelProvidersTable, (query) => query.where('provider_type', '=', ProviderType.indexOf('internal')));
    expect(imported).toEqual({ botId: bot!.id, model: 'MODEL', title: 'MODEL Local' });
    expect(idToBase64(bot!.provider)).toBe(idToBase64(provider!.id));
    expect(provider!.providerType).toBe('internal');
    expect([bot!.model, bot!.rank, bot!.contextSize, bot!.maxRequestTokens, bot!.metadata.thoughtStyle, bot!.metadata.itcEffortStyle]).toEqual([
      'MODEL',
      7,
      8192,
      6144,
      'thinkToken',
      'lowMediumHigh',
    ]);
    // The editor is opened on the stored bot; leaving it unchanged keeps the row.
    expect(edits.map((each) => each.title)).toEqual(['MODEL Local']);
    expect(popups).toEqual([]);
  });

  test('declining copies nothing and makes no bot', async () => {
    answers = [false];
    const file = sharedModel('MODEL.gguf');
    expect(await processGgufFile(file, deps)).toBeNull();
    expect(file.copies).toBe(0);
    expect(existsSync(join(folder, 'models'))).toBe(false);
    expect(await storedBots()).toHaveLength(1);
  });

  test('the same file twice gives "MODEL Local 2", keeps the first file and says it was there', async () => {
    answers = [true, true];
    await processGgufFile(sharedModel('MODEL.gguf'), deps);
    const second = sharedModel('MODEL.gguf', tinyGgufModel({ contextLength: 3000 }));
    const imported = await processGgufFile(second, deps);
    expect(second.copies).toBe(0);
    expect(readFileSync(join(folder, 'models', 'MODEL.gguf'))).toEqual(Buffer.from(model));
    expect(popups).toEqual(['An error occurred: A model file with the name MODEL already exists.']);
    expect(imported?.title).toBe('MODEL Local 2');
    expect((await storedBots()).slice(1)).toEqual(['MODEL Local', 'MODEL Local 2']);
  });

  test('what the editor returns is stored over the imported bot, under its id', async () => {
    answers = [true];
    editAnswer = (bot) => ({ ...bot, metadata: BotMeta.toJson(bot.metadata), id: new Uint8Array(20).fill(9), title: 'Renamed', temperature: 0.5 });
    const imported = await processGgufFile(sharedModel('x.gguf'), deps);
    const [bot] = await database.select(botsTable, (query) => query.where('id', '=', imported!.botId));
    expect([bot!.title, bot!.temperature]).toEqual(['Renamed', 0.5]);
    expect(await storedBots()).toHaveLength(2);
  });

  test('an answer from the editor of the wrong shape is refused and shown; the imported bot stays as made', async () => {
    answers = [true];
    editAnswer = (bot) => ({ ...bot, metadata: BotMeta.toJson(bot.metadata), title: 'Renamed', temperature: 'warm' as unknown as number });
    expect(await processGgufFile(sharedModel('x.gguf'), deps)).toBeNull();
    expect(await storedBots()).toEqual(expect.arrayContaining(['x Local']));
    expect(await storedBots()).not.toContain('Renamed');
    expect(popups).toHaveLength(1);
    expect(popups[0]).toMatch(/^An error occurred: .*temperature/s);
  });

  test('a copy that fails is shown and leaves neither a model file nor a bot', async () => {
    answers = [true];
    const file = sharedModel('broken.gguf');
    file.copyTo = async (target) => {
      // A hundred bytes, then the body breaks off once they have been read.
      let sent = false;
      const body = new Readable({
        read() {
          if (sent) return void this.destroy(new Error('the window closed'));
          sent = true;
          this.push(Buffer.from(model.subarray(0, 100)));
        },
      });
      await streamIntoFileAtomically(body, target, model.length);
    };
    expect(await processGgufFile(file, deps)).toBeNull();
    expect(await readdir(join(folder, 'models'))).toEqual([]);
    expect(popups).toEqual(['An error occurred: the window closed']);
    expect(await storedBots()).toHaveLength(1);
  });

  test('a window that went away while the model was copied ends the import with the file alone', async () => {
    answers = [true];
    const file = sharedModel('late.gguf');
    const copy = file.copyTo;
    file.copyTo = async (target) => {
      await copy(target);
      open = false;
    };
    expect(await processGgufFile(file, deps)).toBeNull();
    expect(existsSync(join(folder, 'models', 'late.gguf'))).toBe(true);
    expect(await storedBots()).toHaveLength(1);
    expect(popups).toEqual([]);
  });

  test('a name that is no plain file name is refused before anything is asked', async () => {
    expect(await processGgufFile(sharedModel('a..b.gguf'), deps)).toBeNull();
    expect(asked).toEqual([]);
    expect(popups).toEqual([expect.stringMatching(/^An error occurred: The model name "a\.\.b" cannot name a file/)]);
  });
});
