/*
 * Runs a character builder against a real SQLite database and real files in a temporary folder,
 * while the model, the painter, the sign-in, the ids and the clock are faked. A test builds a fake
 * model, hands it to a session, drives the session through its public methods, then checks the
 * returned outcome, the calls the fake recorded, the rows in the database and the files left in
 * the image directory. Folder and database are new for each test; the loaded texts and the id
 * counter are shared by them all. The last group needs no session: it passes answers straight to
 * the function that turns them into a bot's texts.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta, bytesToHex, initialBuilderAnswers, type Bot, type BuilderAnswers, type ModelProvider } from '../../common/core';
import { S } from '../../common/l10n';
import { outsidePictures } from '../../../test/fixtures/outside_pictures';
import { sampleBot, sampleProvider } from '../../../test/fixtures/records';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { CodedError } from '../engine/apiclient';
import { characterOptions } from './char_builder_finish';
import { CharacterBuilderSession, type BuilderClient, type BuilderDeps } from './char_builder_session';
import { defaultBuilderDeps } from './char_builder_target';

let folder: string;
let images: string;
let database: LumivettaDatabase;
let texts: S;
/**
 * The session's clock stands still at this value, so a stored bot's modified time can be compared
 * exactly.
 */
const NOW = 1_800_000_000_000;

beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-char-builder-'));
  images = join(folder, 'botimages');
  // The fake painter writes straight into this directory without creating it, so it must exist
  // before a session paints.
  await mkdir(images);
  database = new LumivettaDatabase(
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') },
    { report: () => undefined, isSyncEnabled: () => false },
  );
});
// The database file lies inside the folder, so the database is closed before the folder is
// deleted; some systems refuse to remove a file that is still open.
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

const answers = (changes: Partial<BuilderAnswers> = {}): BuilderAnswers => ({ ...initialBuilderAnswers(), ...changes });

/** What a fake model was asked, by which provider and bot, and what it answers next. */
interface FakeModel {
  readonly asked: { provider: ModelProvider; bot: Bot; prompt: string }[];
  /**
   * Looked up again at each request, so a test can swap it between two requests of the same
   * session.
   */
  reply: (prompt: string) => Promise<string>;
  cancels: number;
  balanceDialogs: number;
  painted: { prompt: string; model: string; negativePrompt: string }[];
  paint: () => Promise<Uint8Array>;
}

function fakeModel(): FakeModel {
  // The default reply wraps its answer in a response tag, so a test that gets plain "Casey" back
  // also shows that the session cut the answer out. Three bytes are enough for a painting because
  // the paint path hands the file on without the picture check that an import goes through.
  return { asked: [], reply: async () => '<response>Casey</response>', cancels: 0, balanceDialogs: 0, painted: [], paint: async () => new Uint8Array([0xff, 0xd8, 1]) };
}

/**
 * Never reset, and shared by picture names, UUIDs and bot ids, so two sessions within one test do
 * not write to the same file name.
 */
let uuids = 0;
function session(model: FakeModel, changes: Partial<BuilderDeps> = {}): CharacterBuilderSession {
  // Spread order decides: the defaults come first and still supply the file operations (size,
  // read, copy, rename, remove), the fakes replace the rest, and a test's own changes come last
  // and win.
  return new CharacterBuilderSession({
    ...defaultBuilderDeps,
    database: () => database,
    texts: () => texts,
    createClient: (provider, bot): BuilderClient => ({
      getSimpleResult: (prompt) => {
        // Recorded before the reply is asked for, so a test can wait for this entry while the
        // reply is still pending.
        model.asked.push({ provider, bot, prompt });
        return model.reply(prompt);
      },
      // Counts the cancel but does not settle the pending reply; a test that cancels has to reject
      // the reply itself.
      cancel: () => void model.cancels++,
    }),
    initForLVAuth: async () => undefined,
    onInsufficientBalance: () => void model.balanceDialogs++,
    genImage: async (prompt, imageModel, negativePrompt) => {
      model.painted.push({ prompt, model: imageModel, negativePrompt });
      // The bytes are awaited before the file is written, so a painting that fails leaves no file
      // behind.
      const bytes = await model.paint();
      // Pads the counter with the letter a to 32 characters: a count of 12 gives thirty a's
      // followed by 12. That is also valid hex, so it has the same shape as an imported picture's
      // name.
      const path = join(images, `${String(++uuids).padStart(32, 'a')}.jpg`);
      await writeFile(path, bytes);
      return path;
    },
    imageDirectory: async () => images,
    // Four zeros, a dash and 28 digits: once the session strips the dashes, 32 hex digits remain
    // for the file name.
    newUuid: () => `0000-${String(++uuids).padStart(28, '0')}`,
    // Fills all 20 bytes with one value from 200 to 249, so a counter of 52 gives bytes of 202.
    // The values repeat after 50 steps of the counter.
    newId: () => new Uint8Array(20).fill(200 + (uuids++ % 50)),
    now: () => NOW,
    ...changes,
  });
}

/**
 * The title is what a request looks the provider up by, and the auth style is what makes the
 * session prepare the sign-in first.
 */
const maker = sampleProvider(1, { title: 'Lumivetta', providerType: 'lumivetta', authStyle: 'lumivetta' });
const other = sampleProvider(2, { title: 'Other', providerType: 'openai' });

describe('the builder bot and its requests', () => {
  test('asks the provider titled Lumivetta with a builder bot of its own, kept for later requests', async () => {
    await database.insert(modelProvidersTable, maker);
    const model = fakeModel();
    const builder = session(model);
    expect(await builder.ask('first')).toEqual({ answer: 'Casey' });
    expect(await builder.ask('second')).toEqual({ answer: 'Casey' });
    const [first, second] = model.asked;
    expect(first!.provider.title).toBe('Lumivetta');
    expect(first!.bot).toMatchObject({ title: 'Character Builder', model: 'char-builder', rank: 99, contextSize: 4096, temperature: 1.2, topP: 1, maxRequestTokens: 2048, maxResultTokens: 1024, sync: false });
    // Identity, not equality: a bot made anew for the second request would be another object with
    // another id.
    expect(second!.bot).toBe(first!.bot);
    expect(await database.select(botsTable)).toEqual([]);
  });

  test('a chosen bot answers instead, through its own provider', async () => {
    await database.insert(modelProvidersTable, other);
    await database.insert(botsTable, sampleBot(5, other.id, { title: 'Writer' }));
    const model = fakeModel();
    const builder = session(model);
    await builder.chooseBuilderBot(sampleBot(5, other.id).id);
    await builder.ask('prompt');
    expect([model.asked[0]!.provider.title, model.asked[0]!.bot.title]).toEqual(['Other', 'Writer']);
  });

  test('fails when there is no provider to ask, and prepares the service sign-in only for its providers', async () => {
    const signIns: string[] = [];
    const model = fakeModel();
    // The provider is looked up before the guarded part of a request starts, so this error rejects
    // the call instead of coming back as a failed outcome.
    await expect(session(model).ask('prompt')).rejects.toThrow('Cannot find Lumivetta provider');
    await database.insert(modelProvidersTable, other);
    await database.insert(botsTable, sampleBot(5, other.id));
    const builder = session(model, { initForLVAuth: async () => void signIns.push('signed in') });
    await builder.chooseBuilderBot(sampleBot(5, other.id).id);
    await builder.ask('prompt');
    expect(signIns).toEqual([]);
    await database.insert(modelProvidersTable, maker);
    // A fresh session is needed here, because the earlier one stays with the provider of its
    // chosen bot.
    await session(model, { initForLVAuth: async () => void signIns.push('signed in') }).ask('prompt');
    expect(signIns).toEqual(['signed in']);
  });

  test.each([
    ['exhausted credits open their dialog and show nothing more', new CodedError(402, 'no credits'), { failed: null }, 1],
    ['another refusal of the service is shown with its message', new CodedError(500, '{"error":{"message":"overloaded"}}'), { failed: 'overloaded' }, 0],
    ['a reply that holds no answer is shown', new Error('No result found'), { failed: 'No result found' }, 0],
  ])('%s', async (_case, error, outcome, dialogs) => {
    await database.insert(modelProvidersTable, maker);
    const model = fakeModel();
    model.reply = () => Promise.reject(error);
    expect(await session(model).ask('prompt')).toEqual(outcome);
    expect(model.balanceDialogs).toBe(dialogs);
  });

  test('a cancelled request ends without a message and the builder takes the next one', async () => {
    await database.insert(modelProvidersTable, maker);
    const model = fakeModel();
    // Set to the real reject function once the fake model is asked; until then calling it does
    // nothing.
    let fail: (error: Error) => void = () => undefined;
    model.reply = () => new Promise((_resolve, reject) => (fail = reject));
    const builder = session(model);
    const asked = builder.ask('prompt');
    // The session first reads the provider from the database. A cancel before the request is
    // registered would find nothing to stop, and there would be no reply to reject yet.
    await expect.poll(() => model.asked.length).toBe(1);
    builder.cancel();
    fail(new Error('aborted'));
    // The cancelled mark is checked before the error, so "aborted" is neither logged nor shown.
    expect(await asked).toEqual({ failed: null });
    expect(model.cancels).toBe(1);
    // The second request works because the first clears its slot even when it fails; otherwise the
    // session would throw that it is already waiting.
    model.reply = async () => 'fine';
    expect(await builder.ask('again')).toEqual({ answer: 'fine' });
  });
});

/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
 * lists.
 */
const pictures = async () => (await readdir(images)).sort();

/**
 * Awaited at the top level because the table of cases must exist while the tests are being
 * collected, before the setup hooks run.
 */
const outside = await outsidePictures();

describe('the pending picture', () => {
  test('painting replaces the pending picture, deleting the old one first, and a failed painting leaves none', async () => {
    const model = fakeModel();
    const builder = session(model);
    const first = await builder.paint('Anime', 'red hair', ' hat ', ' blurry ');
    expect(first).toMatchObject({ picture: { mimeType: 'image/jpeg' } });
    // The check narrows the union type; for a failed outcome the expression becomes false and the
    // comparison fails.
    expect('picture' in first && [...first.picture.bytes]).toEqual([0xff, 0xd8, 1]);
    expect(model.painted).toEqual([{ prompt: 'solo, anime, red hair, hat', model: 'sdxl-anime', negativePrompt: 'blurry' }]);
    const firstPath = builder.picturePath;
    await builder.paint('Photo', 'red hair', '', '');
    expect(builder.picturePath).not.toBe(firstPath);
    expect(await pictures()).toEqual([basename(builder.picturePath!)]);
    // The old file is removed before the painter is called, so this refusal leaves the directory
    // empty and the path null.
    model.paint = () => Promise.reject(new CodedError(402, 'no credits'));
    expect(await builder.paint('Photo', 'red hair', '', '')).toEqual({ failed: null });
    expect(model.balanceDialogs).toBe(1);
    expect(await pictures()).toEqual([]);
    expect(builder.picturePath).toBeNull();
  });

  test.each(outside)('$name imported: copied byte for byte under a new ".jpg" name in place of the pending one only when it is a picture within bounds', async ({ fileName, bytes, fate }) => {
    const builder = session(fakeModel());
    // Written beside the image directory, not in it, so the upload does not count among the
    // pictures listed below.
    const upload = join(folder, fileName);
    await writeFile(upload, bytes);
    await builder.paint('Photo', 'tags', '', '');
    const painted = await pictures();
    const taking = builder.importPicture(upload);
    if (fate === 'kept') {
      expect(new Uint8Array((await taking).bytes)).toEqual(bytes);
      const names = await pictures();
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
      // The painted name matches the pattern above as well, so this comparison is what shows that
      // the file was replaced.
      expect(names).not.toEqual(painted);
    } else {
      // Refusal comes before the copy and before the pending picture is dropped, so the directory
      // stays as it was.
      await expect(taking).rejects.toThrow(fate === 'too-large' ? texts.pictureTooLarge : texts.cannotReadImage);
      expect(await pictures()).toEqual(painted);
    }
  });

  test('closing the builder deletes the pending picture; a picture painted after it closed is deleted too', async () => {
    const model = fakeModel();
    const builder = session(model);
    await builder.paint('Photo', 'tags', '', '');
    await builder.close();
    expect(await pictures()).toEqual([]);

    let finishPainting: () => void = () => undefined;
    model.paint = () => new Promise((resolve) => (finishPainting = () => resolve(new Uint8Array([1]))));
    const late = session(model);
    const painting = late.paint('Photo', 'tags', '', '');
    // The same fake already recorded the first session's painting, so a count of 2 means that the
    // second has begun and its finishing function is set.
    await expect.poll(() => model.painted.length).toBe(2);
    await late.close();
    // Closing does not stop a painter at work: the file is written only now, and the session
    // removes it on seeing that it was closed.
    finishPainting();
    expect(await painting).toEqual({ failed: null });
    expect(await pictures()).toEqual([]);
  });
});

describe('finishing the character', () => {
  test("stores a bot of its own on the maker's provider, ranked with the last bot, with the picture as its avatar", async () => {
    await database.insert(modelProvidersTable, maker);
    for (const rank of [0, 1, 2]) await database.insert(botsTable, sampleBot(10 + rank, maker.id, { rank, title: `Bot ${rank}` }));
    const builder = session(fakeModel());
    await builder.paint('Photo', 'tags', '', '');
    const bot = await builder.finish(answers({ fullName: 'Casey, your secret crush', nickname: 'Casey' }), null);
    const [stored] = await database.select(botsTable, (query) => query.where('id', '=', bot.id));
    // The new bot shares rank 2 with the highest stored bot instead of taking 3, and its request
    // and result limits add up to the context size: 14336 + 2048 = 16384.
    expect(stored).toMatchObject({ title: 'Casey, your secret crush', rank: 2, model: 'roleplay-auto', contextSize: 16384, maxRequestTokens: 14336, maxResultTokens: 2048, temperature: 1, topP: 1, defaultModel: false, sync: true, modified: NOW });
    expect(stored!.provider).toEqual(maker.id);
    expect(stored!.metadata.nickname).toBe('Casey');
    expect(await pictures()).toEqual([`${bytesToHex(bot.id)}.png`]);
    // The avatar is the pending file renamed: the extension changes to ".png" while the bytes stay
    // the same.
    expect(await readFile(join(images, `${bytesToHex(bot.id)}.png`))).toEqual(Buffer.from([0xff, 0xd8, 1]));
    await builder.close();
    // Finishing clears the pending path once the rename succeeds, so the close has nothing left to
    // delete.
    expect(await pictures()).toEqual([`${bytesToHex(bot.id)}.png`]);
  });

  test('a chosen roleplay bot lends everything but its title, texts and default mark', async () => {
    // The service's provider is left out on purpose of this setup: with a roleplay bot chosen,
    // finishing succeeds without it.
    await database.insert(modelProvidersTable, other);
    const chosen = sampleBot(5, other.id, { rank: 4, title: 'Roleplayer', defaultModel: true, metadata: BotMeta.create({ ttsOverride: 'abc', influenceText: 'Be bold', starterText: 'Old hello', alternateStarters: ['Old'] }) });
    await database.insert(botsTable, chosen);
    const bot = await session(fakeModel()).finish(answers({ fullName: 'Ava', personality: ' shy ' }), chosen.id);
    expect(bot).toMatchObject({ title: 'Ava', rank: 4, model: chosen.model, temperature: chosen.temperature, contextSize: chosen.contextSize, defaultModel: false, sync: chosen.sync });
    expect(bot.id).not.toEqual(chosen.id);
    expect(bot.metadata).toMatchObject({ ttsOverride: 'abc', influenceText: 'Be bold', personality: 'shy', starterText: '', alternateStarters: [], systemTextOverride: 'custom' });
    expect(await database.select(botsTable)).toHaveLength(2);
  });

  test.each([
    ['no provider of the service', [] as ModelProvider[], 'Cannot find Lumivetta provider'],
    ['two providers of the service', [maker, sampleProvider(3, { title: 'Lumivetta 2', providerType: 'lumivetta' })], 'Cannot find Lumivetta provider'],
  ])('stores nothing and keeps the picture with %s', async (_case, providers, message) => {
    for (const provider of providers) await database.insert(modelProvidersTable, provider);
    const builder = session(fakeModel());
    await builder.paint('Photo', 'tags', '', '');
    await expect(builder.finish(answers({ fullName: 'Ava' }), null)).rejects.toThrow(message);
    expect(await database.select(botsTable)).toEqual([]);
    // The picture is moved after the bot is inserted, so a failure before that leaves it pending
    // for another try.
    expect(builder.picturePath).not.toBeNull();
  });

  test('a title another bot has is refused before the picture moves', async () => {
    await database.insert(modelProvidersTable, maker);
    await database.insert(botsTable, sampleBot(10, maker.id, { title: 'Ava' }));
    const builder = session(fakeModel());
    await builder.paint('Photo', 'tags', '', '');
    await expect(builder.finish(answers({ fullName: 'Ava' }), null)).rejects.toThrow();
    expect(await database.select(botsTable)).toHaveLength(1);
    // The insert is what fails here, and the ".jpg" name shows that the rename to an avatar was
    // not reached.
    expect((await pictures())[0]).toMatch(/\.jpg$/);
  });
});

describe("the character's texts", () => {
  test('the first scene becomes the starter, the rest its alternates; personality stays out of the system text', () => {
    const { meta, scenesLeft } = characterOptions(
      answers({ scenes: [' On the tower. ', 'In the park.'], personality: ' Shy ', scenario: ' Space ', physical: 'Tall', examples: ['{{char}}: hi', ' '] }),
      texts,
    );
    expect([meta.starterTextOverride, meta.starterText, meta.alternateStarters, scenesLeft]).toEqual(['custom', 'On the tower.', ['In the park.'], ['In the park.']]);
    expect(meta.personality).toBe('Shy');
    // Sections are trimmed and joined by blank lines, and a blank example is dropped, so just
    // example 1 appears. The personality goes to its own field.
    expect(meta.systemText).toBe(
      `${texts.charImpIntro1st}\n\n${texts.charImpScenario}\n\nSpace\n\n${texts.charImpCharDesc}\n\nTall\n\n` +
        `${texts.charImpExampleConv}\n\n${texts.charImpExampleN(1)}\n{{char}}: hi\n\n${texts.charImpTask1st}\n\n${texts.charImpSuperpowers}\n\n${texts.charImpUncensored}`,
    );
  });

  test.each([
    ['third person', 'thirdPerson', 'charImpIntro3rd', 'charImpTask3rd'],
    ['chat only', 'firstPersonChatOnly', 'charImpIntro1st', 'charImpTaskChat'],
  ] as const)('%s writes its own introduction and task', (_case, style, intro, task) => {
    const { meta } = characterOptions(answers({ style }), texts);
    // With the other answers left at their initial values, the scenario, description and example
    // sections vanish along with their headings.
    expect(meta.systemText).toBe(`${texts[intro]}\n\n${texts[task]}\n\n${texts.charImpSuperpowers}\n\n${texts.charImpUncensored}`);
    expect([meta.starterTextOverride, meta.alternateStarters]).toEqual(['defaultValue', []]);
  });

  test('a blank first scene gives no starter, and its removal leaves the others unused', () => {
    const { meta, scenesLeft } = characterOptions(answers({ scenes: ['  ', 'Second'] }), texts);
    // The first scene is taken off the list even when blank, so "Second" remains in the scenes
    // left but is not promoted to starter or kept as an alternate.
    expect([meta.starterTextOverride, meta.starterText, meta.alternateStarters, scenesLeft]).toEqual(['defaultValue', '', [], ['Second']]);
  });
});
