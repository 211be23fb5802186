/*
 * Runs `checkForUpdates` against a database in a temporary folder, with catalogues derived from
 * the shipped one. `check` passes it stubbed dependencies around the host's own dialog functions
 * and returns the pop-ups and questions that reached the window. The provider tests store a row,
 * raise the version of a catalogue entry, and compare both the questions asked and the row left
 * behind, which `stored` reads back. Expected versions and addresses come from the shipped
 * catalogue, so these tests need no change when its entries do.
 */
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

// The deps hand these texts over directly, so the English wording expected below does not depend
// on `S.current`.
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-update-check-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') });
  shipped = await ptoGetModelsObject({ internalOnly: true });
});

// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function because `shipped` is assigned only before a test runs; read while the module loads,
 * it would still be undefined.
 */
const openAiEntry = () => shipped.providers.defaults.find((entry) => entry.p === 'openai')!;

/**
 * The shipped catalogue with the app's builds and the OpenAI entry at the version given, at the
 * address given and with a new messages path: an update with something to offer.
 */
function catalogue(app: { version: number; requiredVersion: number }, openAiVersion: number, url = openAiEntry().url): PTO {
  // Entries of other types keep their shipped versions, so providers of those types at that
  // version are not offered anything. The changed messages path gives a provider that still holds
  // the shipped path something to gain even when `url` is left at its default.
  const defaults = shipped.providers.defaults.map((entry) =>
    entry.p === 'openai' ? PTOProvider.create({ ...entry, version: openAiVersion, url, messagesPath: 'v9/chat/completions' }) : entry,
  );
  return PTO.create({ ...shipped, app: { ...shipped.app, ...app }, providers: { defaults } });
}

/** A provider as the shipped catalogue's entry of its type makes it, with the changes given. */
function fromShippedEntry(byte: number, type: string, changes: { title?: string; url?: string; rank?: number; ptoVersion?: number | null } = {}): ModelProvider {
  // Leaving `ptoVersion` out records the entry's version, while an explicit null is stored as
  // null, which the check reads as version 0.
  const entry = shipped.providers.defaults.find((candidate) => candidate.p === type)!;
  // Settings copied from the entry count as untouched, so an accepted offer may replace them; a
  // title or address passed in `changes` that differs counts as the user's. The extra headers,
  // extra variables, `capTTS` and `responsesPath` are not among the settings an offer brings and
  // must survive it.
  return sampleProvider(byte, {
    providerType: entry.p,
    title: changes.title ?? entry.t,
    url: changes.url ?? entry.url,
    rank: changes.rank ?? 1,
    apiStyle: entry.apiStyle,
    authStyle: entry.authStyle,
    sysMsgStyle: entry.sysMsgStyle,
    metadata: ProviderMeta.create({
      ptoVersion: changes.ptoVersion === undefined ? entry.version : changes.ptoVersion,
      extraHeaders: { 'OpenAI-Organization': 'org-1' },
      extraVariables: { user: 'me' },
      capTTS: false,
      responsesPath: 'my/responses',
      messagesPath: entry.messagesPath,
      modelsPath: entry.modelsPath,
      ttsPath: entry.ttsPath,
      sttPath: entry.sttPath,
      supportsStreamOptions: entry.supportsStreamOptions,
      attachmentStyle: entry.attachmentStyle,
      tokenLimitStyle: entry.tokenLimitStyle,
      requiresUserMessageFirst: entry.requiresUserMessageFirst,
      requiresStrictRoleAlternation: entry.requiresStrictRoleAlternation,
      noDefaultVariables: entry.noDefaultVariables,
      supportsTemperature: entry.supportsTemperature,
      supportsTopP: entry.supportsTopP,
      supportsRepetitionPenalty: entry.supportsRepetitionPenalty,
      ttsApiStyle: entry.ttsApiStyle,
    }),
  });
}

/** A provider the user set up long ago, with settings of their own that an update must keep. */
function ownOpenAi(ptoVersion: number | null): ModelProvider {
  // Title, address and messages path are fixed here instead of copied from the shipped entry, so a
  // comparison with that entry would treat them as the user's own.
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
async function check(pto: PTO, options: { quiet: boolean; buildNumber?: number; answers?: string[]; downloadFails?: boolean }) {
  const asked: DialogRequest[] = [];
  // A copy, because `shift` below uses the answers up and the caller's array should stay whole.
  const answers = [...(options.answers ?? [])];
  const windows: WindowChannel = {
    hasWindow: true,
    activeLocale: 'en',
    push() {},
    async ask(_type, payload) {
      asked.push(payload as DialogRequest);
      // Only confirm requests use up an answer; other dialogs get `ok`, so the list lines up with
      // the questions alone. A question beyond the end of the list is answered with null.
      return ((payload as DialogRequest).kind === 'confirm' ? (answers.shift() ?? null) : 'ok') as never;
    },
  };
  const dialogs: HostDialogDeps = { windows, texts: () => texts };
  const deps: UpdateCheckDeps = {
    loadCatalogue: async (asked) => {
      // Here `asked` is the catalogue options, hiding the array of dialogs above. A failed
      // download is reported through the callback while a catalogue is still returned, so the
      // check carries on to the providers.
      if (options.downloadFails === true) asked.onDownloadFailure?.(new TypeError('fetch failed'));
      return pto;
    },
    shippedCatalogue: async () => shipped,
    database: () => database,
    texts: () => texts,
    buildNumber: () => 5,
    popup: (title, message) => popupError(title, message, dialogs),
    confirm: (title, message) => showConfirmationDialog(title, message, dialogs),
    now: () => 99_000,
  };
  // An undefined `buildNumber` counts as not given, so the check falls back to build 5 from the
  // deps.
  await checkForUpdates({ quiet: options.quiet, buildNumber: options.buildNumber }, deps);
  // The check does not await its pop-ups, so this reading relies on `popupError` having reached
  // `ask` by the time the check resolves.
  return asked.map((request) => ({ kind: request.kind, title: request.title, text: request.text }));
}

/**
 * Reads the database anew at each call, so it shows the row as the last check left it; an OpenAI
 * provider must have been inserted first.
 */
const stored = async () => (await database.select(modelProvidersTable)).find((row) => row.providerType === 'openai')!;

describe('the build against the catalogue', () => {
  test('a build below the required one shows only that pop-up, even with a provider out of date', async () => {
    await database.insert(modelProvidersTable, ownOpenAi(1));
    // Build 5 is below 6, so the check returns before it reads the providers: the row stays at
    // version 1 although the entry is at 2, and build 9 is not mentioned.
    const asked = await check(catalogue({ version: 9, requiredVersion: 6 }, 2), { quiet: true });
    expect(asked).toEqual([
      { kind: 'error', title: 'Required update', text: 'Your app version is too old. You are running build 5 and need to run at least 6. You must update now.' },
    ]);
    expect((await stored()).metadata.ptoVersion).toBe(1);
  });

  // Being quiet suppresses the message that nothing is new, not the news of a newer build: 5
  // against 8 is reported even then. No provider is stored, so the titles come from the build
  // comparison alone.
  test.each<[string, boolean, number, string[]]>([
    ['quiet and current shows nothing', true, 5, []],
    ['asked and current says so', false, 5, ['No new version available']],
    ['an older build is told of the new one', true, 8, ['New version available']],
  ])('%s', async (_name, quiet, latest, titles) => {
    const asked = await check(catalogue({ version: latest, requiredVersion: 1 }, 0), { quiet });
    expect(asked.map((request) => request.title)).toEqual(titles);
  });

  // The catalogue's build equals the app's 5, so without the failure the check that was asked for
  // would claim there is no new version. The quiet one goes on to compare 5 with 5 and says
  // nothing.
  test.each<[string, boolean, string[]]>([
    ['asked for, it says it could not check rather than that the build is current', false, ['Could not check for updates']],
    ['at start-up it stays quiet', true, []],
  ])('a catalogue that cannot be downloaded: %s', async (_name, quiet, titles) => {
    const asked = await check(catalogue({ version: 5, requiredVersion: 1 }, 0), { quiet, downloadFails: true });
    expect(asked.map((request) => request.title)).toEqual(titles);
  });

  // Build 3 replaces the deps' 5; comparing 5 with 5 in a quiet check would show nothing.
  test('the build given by the caller is the one compared', async () => {
    const asked = await check(catalogue({ version: 5, requiredVersion: 1 }, 0), { quiet: true, buildNumber: 3 });
    expect(asked.map((request) => request.text)).toEqual(['A new version of the software is available. Your current version is build 3 but the latest build is 5.']);
  });
});

describe('provider defaults', () => {
  // Version 5 matches the build in the deps, so a quiet check shows no build pop-up and what is
  // recorded are provider questions.
  const current = { version: 5, requiredVersion: 1 };
  const version = () => openAiEntry().version;

  test('Ok brings the new defaults only to settings the user left as they came; an address the user typed stays', async () => {
    const own = fromShippedEntry(60, 'openai', { title: 'My OpenAI', url: 'http://127.0.0.1:8612' });
    await database.insert(modelProvidersTable, own);
    const asked = await check(catalogue(current, version() + 1, 'https://api.openai.example'), { quiet: true, answers: ['ok'] });
    // The dialog title names the provider type, while the text uses the user's own title. No
    // address line is added, because the typed address differs from the shipped one and is
    // therefore kept.
    expect(asked).toEqual([
      {
        kind: 'confirm',
        title: 'Update available for OpenAI',
        text: 'An update of suggested default settings is available for the provider My OpenAI. Would you like me to automatically update the settings?',
      },
    ]);
    const updated = await stored();
    // `modified` is the fixed clock of the deps, which shows that accepting stamps the row with a
    // new modification time.
    expect(updated).toMatchObject({ id: own.id, rank: 1, key: own.key, title: 'My OpenAI', url: 'http://127.0.0.1:8612', modified: 99_000 });
    expect(updated.metadata).toMatchObject({
      ptoVersion: version() + 1,
      messagesPath: 'v9/chat/completions',
      extraHeaders: { 'OpenAI-Organization': 'org-1' },
      extraVariables: { user: 'me' },
      capTTS: false,
      responsesPath: 'my/responses',
    });
  });

  test('an address that is still the catalogue’s moves with it, and the question shows both', async () => {
    await database.insert(modelProvidersTable, fromShippedEntry(60, 'openai'));
    const [question] = await check(catalogue(current, version() + 1, 'https://api.openai.example'), { quiet: true, answers: ['ok'] });
    // The stored address equals that of the entry the provider was made from, so it counts as
    // untouched and takes the new one.
    expect(question!.text).toContain(`${openAiEntry().url} → https://api.openai.example`);
    expect((await stored()).url).toBe('https://api.openai.example');
  });

  test('an address that stays the same adds no line', async () => {
    await database.insert(modelProvidersTable, fromShippedEntry(60, 'openai'));
    // The question is still asked, because the messages path changes.
    const [question] = await check(catalogue(current, version() + 1), { quiet: true, answers: ['ok'] });
    expect(question!.text).not.toContain('→');
  });

  test('an offer that would change nothing the user left alone is not asked, and its version is recorded', async () => {
    const own = fromShippedEntry(60, 'openai', { url: 'http://127.0.0.1:8612' });
    // The messages path is the one setting this catalogue changes, and `my/chat` is not the
    // shipped path, so it is kept. Nothing remains to offer, and the new version is stored without
    // a question.
    await database.insert(modelProvidersTable, own.copyWith({ metadata: ProviderMeta.create({ ...own.metadata, messagesPath: 'my/chat' }) }));
    expect(await check(catalogue(current, version() + 1), { quiet: true })).toEqual([]);
    expect((await stored()).metadata).toMatchObject({ ptoVersion: version() + 1, messagesPath: 'my/chat' });
  });

  test('the entry at the provider’s own version is what it is compared with: what differs from it is the user’s', async () => {
    const own = fromShippedEntry(60, 'openai', { ptoVersion: version() - 1 });
    await database.insert(modelProvidersTable, own);
    // The shipped entry stands for what it was made with; a catalogue entry at its own version wins.
    const known = catalogue(current, version() - 1, 'https://made-from.example');
    // The newer entry goes last because the check compares against the version of the last entry
    // of a type. With the older one last, the provider would already be at that version and be
    // skipped, leaving its recorded version unchanged.
    const newer = PTO.create({ ...known, providers: { defaults: [...known.providers.defaults, PTOProvider.create({ ...openAiEntry(), version: version() + 1, url: 'https://newest.example' })] } });
    expect(await check(newer, { quiet: true, answers: ['ok'] })).toEqual([]);
    // The entry at the provider's own version has another address, so the stored one counts as the
    // user's, even though it equals the shipped address.
    expect((await stored()).url).toBe(own.url);
    expect((await stored()).metadata.ptoVersion).toBe(version() + 1);
  });

  test('Cancel stores the version only, and the next check does not ask again', async () => {
    const own = fromShippedEntry(60, 'openai', { title: 'My OpenAI' });
    await database.insert(modelProvidersTable, own);
    const pto = catalogue(current, version() + 1);
    expect(await check(pto, { quiet: true, answers: ['cancel'] })).toHaveLength(1);
    const declined = await stored();
    // Declining changes nothing but the recorded version, so `modified` stays as it was.
    expect(declined).toMatchObject({ title: 'My OpenAI', url: own.url, modified: own.modified });
    expect(declined.metadata).toMatchObject({ ptoVersion: version() + 1, messagesPath: own.metadata.messagesPath });
    expect(await check(pto, { quiet: true })).toEqual([]);
  });

  test('providers are asked one at a time by rank; one at the catalogue version is not offered', async () => {
    await database.insert(modelProvidersTable, fromShippedEntry(60, 'openai', { rank: 2 }));
    const groqEntry = shipped.providers.defaults.find((entry) => entry.p === 'groq')!;
    const pto = catalogue(current, version() + 1);
    // Groq gets a new path as well as a new version; with the version alone there would be nothing
    // to offer, and it would be recorded without a question.
    const bumped = PTO.create({
      ...pto,
      providers: { defaults: pto.providers.defaults.map((entry) => (entry.p === 'groq' ? PTOProvider.create({ ...entry, version: entry.version + 1, messagesPath: 'v9/groq' }) : entry)) },
    });
    await database.insert(modelProvidersTable, fromShippedEntry(61, 'groq', { title: 'Groq', rank: 0, ptoVersion: groqEntry.version }));
    // Rows are inserted with ranks 2, 0 and 1, so the expected order cannot come from insertion.
    // Mistral lies between the other two but is at the catalogue's version and is passed over,
    // leaving Groq before OpenAI.
    await database.insert(modelProvidersTable, fromShippedEntry(62, 'mistral', { title: 'Mistral', rank: 1 }));
    const asked = await check(bumped, { quiet: true, answers: ['cancel', 'cancel'] });
    expect(asked.map((request) => request.title)).toEqual(['Update available for Groq', 'Update available for OpenAI']);
  });
});
