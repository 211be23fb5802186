import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ProviderMeta, type ModelProvider } from '../../common/core';
import { PTO, PTOProvider } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import type { DialogRequest } from '../../common/rpc';
import { sampleProvider } from '../../../test/fixtures/records';
import { ptoGetModelsObject } from './catalogue';
import { LumivettaDatabase, modelProvidersTable } from './db';
import { popupError, showConfirmationDialog, type HostDialogDeps } from './host_dialogs';
import { checkForUpdates, type UpdateCheckDeps } from './update_check';
import type { WindowChannel } from './windows';

let folder: string;
let database: LumivettaDatabase;
let shipped: PTO;
let texts: S;

beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-update-check-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') });
  shipped = await ptoGetModelsObject({ internalOnly: true });
});

afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

const openAiEntry = () => shipped.providers.defaults.find((entry) => entry.p === 'openai')!;

/** The shipped catalogue with the app's builds and the OpenAI entry at the version given. */
function catalogue(app: { version: number; requiredVersion: number }, openAiVersion: number, url = openAiEntry().url): PTO {
  const defaults = shipped.providers.defaults.map((entry) => (entry.p === 'openai' ? PTOProvider.create({ ...entry, version: openAiVersion, url }) : entry));
  return PTO.create({ ...shipped, app: { ...shipped.app, ...app }, providers: { defaults } });
}

/** A provider the user set up long ago, with settings of their own that an update must keep. */
function ownOpenAi(ptoVersion: number | null): ModelProvider {
  return sampleProvider(60, {
    providerType: 'openai',
    title: 'My OpenAI',
    url: 'https://old.openai.invalid',
    rank: 1,
    apiStyle: 'googleMessages',
    metadata: ProviderMeta.create({
      ptoVersion,
      extraHeaders: { 'OpenAI-Organization': 'org-1' },
      extraVariables: { user: 'me' },
      capTTS: false,
      responsesPath: 'my/responses',
      messagesPath: 'old/chat',
    }),
  });
}

/** Runs a check with a connected window that answers each question with the next answer given. */
async function check(pto: PTO, options: { quiet: boolean; buildNumber?: number; answers?: string[] }) {
  const asked: DialogRequest[] = [];
  const answers = [...(options.answers ?? [])];
  const windows: WindowChannel = {
    hasWindow: true,
    activeLocale: 'en',
    push() {},
    async ask(_type, payload) {
      asked.push(payload as DialogRequest);
      return ((payload as DialogRequest).kind === 'confirm' ? (answers.shift() ?? null) : 'ok') as never;
    },
  };
  const dialogs: HostDialogDeps = { windows, texts: () => texts };
  const deps: UpdateCheckDeps = {
    loadCatalogue: async () => pto,
    database: () => database,
    texts: () => texts,
    buildNumber: () => 5,
    popup: (title, message) => popupError(title, message, dialogs),
    confirm: (title, message) => showConfirmationDialog(title, message, dialogs),
    now: () => 99_000,
  };
  await checkForUpdates({ quiet: options.quiet, buildNumber: options.buildNumber }, deps);
  return asked.map((request) => ({ kind: request.kind, title: request.title, text: request.text }));
}

const stored = async () => (await database.select(modelProvidersTable)).find((row) => row.providerType === 'openai')!;

describe('the build against the catalogue', () => {
  test('a build below the required one shows only that pop-up, even with a provider out of date', async () => {
    await database.insert(modelProvidersTable, ownOpenAi(1));
    const asked = await check(catalogue({ version: 9, requiredVersion: 6 }, 2), { quiet: true });
    expect(asked).toEqual([
      { kind: 'error', title: 'Required update', text: 'Your app version is too old. You are running build 5 and need to run at least 6. You must update now.' },
    ]);
    expect((await stored()).metadata.ptoVersion).toBe(1);
  });

  test.each<[string, boolean, number, string[]]>([
    ['quiet and current shows nothing', true, 5, []],
    ['asked and current says so', false, 5, ['No new version available']],
    ['an older build is told of the new one', true, 8, ['New version available']],
  ])('%s', async (_name, quiet, latest, titles) => {
    const asked = await check(catalogue({ version: latest, requiredVersion: 1 }, 0), { quiet });
    expect(asked.map((request) => request.title)).toEqual(titles);
  });

  test('the build given by the caller is the one compared', async () => {
    const asked = await check(catalogue({ version: 5, requiredVersion: 1 }, 0), { quiet: true, buildNumber: 3 });
    expect(asked.map((request) => request.text)).toEqual(['A new version of the software is available. Your current version is build 3 but the latest build is 5.']);
  });
});

describe('provider defaults', () => {
  const current = { version: 5, requiredVersion: 1 };

  test('Ok applies the entry and keeps what the user set up; the question shows a changed address', async () => {
    const own = ownOpenAi(null);
    await database.insert(modelProvidersTable, own);
    const asked = await check(catalogue(current, 3, 'https://api.openai.com'), { quiet: true, answers: ['ok'] });
    expect(asked).toEqual([
      {
        kind: 'confirm',
        title: 'Update available for OpenAI',
        text: 'An update of suggested default settings is available for the provider My OpenAI. Would you like me to automatically update the settings?\n\nhttps://old.openai.invalid → https://api.openai.com',
      },
    ]);
    const entry = openAiEntry();
    const updated = await stored();
    expect(updated).toMatchObject({ id: own.id, rank: 1, key: own.key, title: entry.t, url: 'https://api.openai.com', apiStyle: entry.apiStyle, modified: 99_000 });
    expect(updated.metadata).toMatchObject({
      ptoVersion: 3,
      messagesPath: entry.messagesPath,
      supportsStreamOptions: entry.supportsStreamOptions,
      extraHeaders: { 'OpenAI-Organization': 'org-1' },
      extraVariables: { user: 'me' },
      capTTS: false,
      responsesPath: 'my/responses',
    });
  });

  test('an address that stays the same adds no line', async () => {
    await database.insert(modelProvidersTable, ownOpenAi(1).copyWith({ url: openAiEntry().url }));
    const [question] = await check(catalogue(current, 2), { quiet: true, answers: ['ok'] });
    expect(question!.text).not.toContain('→');
  });

  test('Cancel stores the version only, and the next check does not ask again', async () => {
    const own = ownOpenAi(1);
    await database.insert(modelProvidersTable, own);
    const pto = catalogue(current, 2);
    expect(await check(pto, { quiet: true, answers: ['cancel'] })).toHaveLength(1);
    const declined = await stored();
    expect(declined).toMatchObject({ title: 'My OpenAI', url: own.url, modified: own.modified });
    expect(declined.metadata).toMatchObject({ ptoVersion: 2, messagesPath: 'old/chat' });
    expect(await check(pto, { quiet: true })).toEqual([]);
  });

  test('providers are asked one at a time by rank; one at the catalogue version is not offered', async () => {
    await database.insert(modelProvidersTable, ownOpenAi(1).copyWith({ rank: 2 }));
    const groq = sampleProvider(61, { providerType: 'groq', title: 'Groq', rank: 0, metadata: ProviderMeta.create({ ptoVersion: null }) });
    const mistral = sampleProvider(62, { providerType: 'mistral', title: 'Mistral', rank: 1, metadata: ProviderMeta.create({ ptoVersion: 1 }) });
    await database.insert(modelProvidersTable, groq);
    await database.insert(modelProvidersTable, mistral);
    const asked = await check(catalogue(current, 2), { quiet: true, answers: ['cancel', 'cancel'] });
    expect(asked.map((request) => request.title)).toEqual(['Update available for Groq', 'Update available for OpenAI']);
  });
});
