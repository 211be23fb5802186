/*
 * Runs the bot editor's calls against a real SQLite database and real files in a temporary folder
 * that each test gets anew. One helper builds the calls with their outside reach pointed at that
 * folder, and another stores bytes through the real upload code, so that the taking of an upload
 * is exercised too. Tests replace single dependencies to provoke failures or to fake a file size.
 * Most then look at the two directories, because which files remain is as much the result as the
 * answer is.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { bytesToHex, type LlmFunction } from '../../common/core';
import { S } from '../../common/l10n';
import { sampleFunction, sampleId } from '../../../test/fixtures/records';
import { outsidePictures, smallPicture } from '../../../test/fixtures/outside_pictures';
import { characterCardPng, characterCardV3Png, oversizedCharacterCardPng, pngWithTextChunks } from '../../../test/fixtures/png_cards';
import { mcpFunctionRow } from '../../../test/peers/mcp_function_rows';
import { LumivettaDatabase, llmFunctionsTable } from '../core/db';
import { storeAttachmentUpload, takePendingUpload } from '../core/files';
import { botEditorArgumentSchemas, botEditorCalls, defaultBotEditorDeps, defaultToolChoices, type BotEditorDeps } from './bot_editor_calls';

/**
 * Both are assigned anew before each test, so the helpers below read them when called and must not
 * capture them earlier.
 */
let folder: string;
let database: LumivettaDatabase;
let texts: S;
/**
 * Counts on across the tests and is not reset, so no two uploads in this run share a generated id.
 */
let uploads = 0;

// Loaded once, in fixed English, so the expected messages do not depend on the language of the
// machine.
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-bot-editor-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  // The database is closed first because some systems refuse to delete a file that is still open.
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, not a constant: the folder has no value yet when the module is loaded.
 */
const attachments = () => join(folder, 'attachments');
const images = () => join(folder, 'botimages');

/**
 * Later entries win: the real defaults, then this test folder, then the changes of the single
 * test. Taking uploads, reading, copying and removing stay real unless a test replaces them.
 */
function calls(changes: Partial<BotEditorDeps> = {}) {
  return botEditorCalls({
    ...defaultBotEditorDeps,
    database: () => database,
    imageDirectory: async () => {
      await mkdir(images(), { recursive: true });
      return images();
    },
    // Only joins the path and checks nothing, so a refused name in these tests is refused by the
    // taking of the upload. The rule for bare names is tested on the argument schemas at the end.
    uploadedFile: (name) => join(attachments(), name),
    texts: () => texts,
    ...changes,
  });
}

/** Uploads bytes as a window does, through the attachments upload; answers the stored name. */
function upload(bytes: Uint8Array, name: string): Promise<string> {
  // 1 << 24 is 16,777,216, the same number as MAX_BOT_PICTURE_BYTES.
  return storeAttachmentUpload(Readable.from([Buffer.from(bytes)]), name, 1 << 24, {
    // The counter fills the last group of the id, padded to its 12 digits: the first upload gets
    // 00000000-0000-4000-8000-000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uploads).padStart(12, '0')}`,
    attachmentsDirectory: attachments,
  });
}

const botId = sampleId(33);
/**
 * The name ends in .png whatever format the stored bytes have.
 */
const imageFile = () => join(images(), `${bytesToHex(botId)}.png`);
/**
 * A directory that does not exist counts as empty, since readdirSync would throw on it.
 */
const leftUploads = () => (existsSync(attachments()) ? readdirSync(attachments()) : []);

function namedFunction(byte: number, title: string, apiStyle: LlmFunction['apiStyle']): LlmFunction {
  return sampleFunction(byte).copyWith({ title, apiStyle, id: sampleId(byte) });
}

describe('the default tool choices', () => {
  // Written out by hand and not taken from InternalFunction.values, so adding, dropping or
  // reordering a built-in tool fails here.
  const builtIns = ['random', 'notification', 'datetime', 'schedule', 'scrape', 'location', 'memory'];

  // In the second case the server "Files" with the tools read and write gives two entries and
  // "Weather" gives its bare title, so the seven built-ins grow to ten. In the third, "Empty" has
  // an MCP style but no tools and leaves no trace.
  test.each<[string, LlmFunction[], string[]]>([
    ['no custom tools: exactly the seven built-ins', [], builtIns],
    [
      'an MCP server adds one entry per tool it offers, never itself; another tool adds its title',
      [mcpFunctionRow({ style: 'mcpStdio', url: 'files', title: 'Files', subFunctions: { read: {}, write: {} } }), namedFunction(4, 'Weather', 'jsonPost')],
      [...builtIns, 'Files: read', 'Files: write', 'Weather'],
    ],
    [
      'every MCP transport counts as a server; a server without tools adds nothing',
      [
        mcpFunctionRow({ style: 'mcpSse', url: 'a', title: 'Mail', subFunctions: { send: {} } }),
        namedFunction(5, 'Empty', 'mcpStreamableHttp'),
        namedFunction(6, 'Page', 'httpGet'),
      ],
      [...builtIns, 'Mail: send', 'Page'],
    ],
  ])('%s', (_case, functions, expected) => {
    expect(defaultToolChoices(functions)).toEqual(expected);
  });

  test('are read from the stored custom tools', async () => {
    // The row goes through the database, so its style, title and tools must also survive being
    // stored.
    await database.insert(llmFunctionsTable, mcpFunctionRow({ style: 'mcpStdio', url: 'files', title: 'Files', subFunctions: { read: {}, write: {} } }));
    // The first seven entries are the built-ins, which the cases above already cover.
    expect((await calls().defaultToolChoices()).slice(7)).toEqual(['Files: read', 'Files: write']);
  });
});

/**
 * Awaited at the top level because test.each needs its rows while the tests are being collected,
 * before any hook runs.
 */
const pictures = await outsidePictures();

describe('setting a bot’s picture', () => {
  test.each(pictures)('$name: kept byte for byte only when it is a picture within bounds, the old one staying otherwise', async ({ fileName, bytes, fate }) => {
    await mkdir(images(), { recursive: true });
    // A plain text marker, so that an untouched file can be told from a rewritten one.
    await writeFile(imageFile(), 'old picture');
    // The upload is finished here, but the call itself is left pending so that either branch can
    // await it or expect its rejection.
    const setting = calls().setBotImage(botId, await upload(bytes, fileName));
    if (fate === 'kept') {
      await setting;
      expect(new Uint8Array(readFileSync(imageFile()))).toEqual(bytes);
    } else {
      // The refusal is thrown before the copy starts, which is why the old file is still whole.
      await expect(setting).rejects.toThrow(fate === 'too-large' ? texts.pictureTooLarge : texts.cannotReadImage);
      expect(readFileSync(imageFile(), 'utf8')).toBe('old picture');
    }
    expect(leftUploads()).toEqual([]);
  });

  test('a JPEG pick is stored byte for byte as the bot’s .png, replacing the old one, and the upload is used up', async () => {
    const jpeg = new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366cc' } }).jpeg().toBuffer());
    await mkdir(images(), { recursive: true });
    await writeFile(imageFile(), 'old picture');
    const name = await upload(jpeg, 'holiday.jpg');
    await calls().setBotImage(botId, name);
    // Equal bytes show that the picture was copied and not converted, although the file name says
    // .png.
    expect(new Uint8Array(readFileSync(imageFile()))).toEqual(jpeg);
    expect(leftUploads()).toEqual([]);
    // The name itself must be used up, not just the file removed; otherwise a later call could
    // take it again.
    expect(takePendingUpload(name)).toBe(false);
  });

  test('a name no upload is waiting under writes nothing, and a name is good for one call only', async () => {
    const name = await upload(await smallPicture('png'), 'a.png');
    await calls().setBotImage(botId, name);
    // With the stored picture gone, a second call that wrongly wrote one would show up in the
    // check below.
    await rm(imageFile());
    await expect(calls().setBotImage(botId, name)).rejects.toThrow(/No upload is waiting/);
    // This file lies in the right directory but did not come through an upload, so its name cannot
    // be taken.
    await writeFile(join(attachments(), 'stray.png'), 'not an upload');
    await expect(calls().setBotImage(botId, 'stray.png')).rejects.toThrow(/No upload is waiting/);
    expect(existsSync(imageFile())).toBe(false);
    // Taking the name fails before the try block begins, so the cleanup does not run and the
    // foreign file survives.
    expect(leftUploads()).toEqual(['stray.png']);
  });

  test('a picture too large to be shown is refused, and the old one stays', async () => {
    await mkdir(images(), { recursive: true });
    await writeFile(imageFile(), 'old picture');
    const name = await upload(await smallPicture('jpeg'), 'huge.jpg');
    // A reported size of 17 MiB, or 17,825,792 bytes, passes the bound of 16,777,216 without the
    // test having to make such a file.
    await expect(calls({ fileSize: async () => 17 * 1024 * 1024 }).setBotImage(botId, name)).rejects.toThrow(/larger than 16 MiB/);
    expect(readFileSync(imageFile(), 'utf8')).toBe('old picture');
    expect(leftUploads()).toEqual([]);
  });

  test('a failed copy still removes the upload', async () => {
    const name = await upload(await smallPicture('png'), 'a.png');
    // Here the copy is the whole purpose of the call, so its error reaches the caller, unlike the
    // failed picture write of a card import below.
    await expect(calls({ copyFile: async () => Promise.reject(new Error('disk full')) }).setBotImage(botId, name)).rejects.toThrow('disk full');
    expect(leftUploads()).toEqual([]);
  });
});

describe('importing a character card into the edited bot', () => {
  const card = { name: 'Mira', first_mes: 'Welcome in.', alternate_greetings: ['Come in.'], personality: 'Calm' };

  test('gives the card’s bot and stores the card as the edited bot’s picture, not the card bot’s', async () => {
    const png = characterCardPng(card);
    const answer = await calls().importCharacterCard(botId, await upload(png, 'mira.png'), 'thirdPerson', true);
    expect(answer?.imageError).toBeNull();
    expect(answer?.lorebookDropped).toBe(false);
    expect(answer?.bot.title).toBe('Mira');
    expect(answer?.bot.metadata.alternateStarters).toEqual(['Come in.']);
    expect(answer?.bot.metadata.systemText).toContain(texts.charImpUncensored);
    expect(answer?.bot.metadata.systemText).toContain(texts.charImpTask3rd);
    expect(new Uint8Array(readFileSync(imageFile()))).toEqual(png);
    // The listing must hold this one file: a picture stored under the card bot's own id would
    // appear as a second entry.
    expect(readdirSync(images())).toEqual([`${bytesToHex(botId)}.png`]);
    expect(leftUploads()).toEqual([]);
  });

  // A null in the last column means that the call answers null; a pattern means that it rejects
  // with a matching message. The bytes come from functions, so they are made only when their case
  // runs.
  test.each<[string, () => Promise<Uint8Array>, RegExp | null]>([
    ['a PNG without a card gives nothing', async () => pngWithTextChunks('Comment\0hello'), null],
    ['a picture that is no PNG fails', async () => new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()), /png/i],
    ['a card that is not JSON fails', async () => pngWithTextChunks(`chara\0${Buffer.from('{oops').toString('base64')}`), /JSON/],
    ['a card whose header claims 100,000 × 100,000 pixels fails', async () => oversizedCharacterCardPng(card), /This picture is too large/],
  ])('%s, writes no picture and uses the upload up', async (_case, bytes, failure) => {
    const answer = calls().importCharacterCard(botId, await upload(await bytes(), 'card.png'), 'firstPerson', false);
    if (failure === null) expect(await answer).toBeNull();
    else await expect(answer).rejects.toThrow(failure);
    expect(existsSync(imageFile())).toBe(false);
    // The upload is removed as soon as its bytes are read, before the card is parsed, so a bad
    // card leaves nothing behind either.
    expect(leftUploads()).toEqual([]);
  });

  test('a card exported today (only "ccv3", Windows line ends, a lorebook) gives its texts as the form will save them, and says the lorebook was left out', async () => {
    // The line ends are put into the greeting and the description: "Welcome\r\nin." has to come
    // out as "Welcome\nin.".
    const png = characterCardV3Png({ ...card, first_mes: 'Welcome\r\nin.', description: 'Tall.\r\n', character_book: { entries: [{ keys: ['x'], content: 'y' }] } });
    const answer = await calls().importCharacterCard(botId, await upload(png, 'vela.png'), 'firstPerson', false);
    expect(answer?.bot.title).toBe('Mira');
    expect(answer?.bot.metadata.starterText).toBe('Welcome\nin.');
    // what a text field gives back on save: its value with line ends as "\n"
    const savedByForm = (text: string) => text.replace(/\r\n?/g, '\n');
    // A text that the form's normalization leaves unchanged holds no "\r", so the form will not
    // give back a different value from the one it was handed.
    for (const text of [answer!.bot.metadata.starterText, answer!.bot.metadata.systemText, answer!.bot.metadata.personality]) expect(savedByForm(text)).toBe(text);
    expect(answer?.lorebookDropped).toBe(true);
  });

  test('a picture that cannot be stored still gives the card, with the reason', async () => {
    // The write is the last step that can fail here, after the card has been read, so its error
    // becomes part of the answer instead of a rejection.
    const answer = await calls({ writeFile: async () => Promise.reject(new Error('read-only folder')) }).importCharacterCard(
      botId,
      await upload(characterCardPng(card), 'mira.png'),
      'firstPerson',
      false,
    );
    expect(answer?.bot.title).toBe('Mira');
    expect(answer?.imageError).toBe('read-only folder');
  });

  test('a picture past the bound is not read', async () => {
    const name = await upload(characterCardPng(card), 'mira.png');
    // The size is asked before the file is read, and the cleanup still runs when it is refused.
    await expect(calls({ fileSize: async () => 64 * 1024 * 1024 }).importCharacterCard(botId, name, 'firstPerson', false)).rejects.toThrow(/larger than 16 MiB/);
    expect(leftUploads()).toEqual([]);
  });
});

describe('what a window may pass', () => {
  test.each([
    ['a bare upload name', ['0000.png'], true],
    ['a name that climbs out of the attachments', ['../db.sqlite'], false],
    ['a name with a folder', ['x/y.png'], false],
    ['no name', [''], false],
  ])('%s: accepted %s', (_case, [name], accepted) => {
    // Both calls use the same name rule, so each name must fare the same in both. "../db.sqlite"
    // and "x/y.png" fail because their base name differs from the name itself.
    expect(botEditorArgumentSchemas.setBotImage.safeParse([botId, name]).success).toBe(accepted);
    expect(botEditorArgumentSchemas.importCharacterCard.safeParse([botId, name, 'firstPerson', false]).success).toBe(accepted);
  });

  test('a style that is none of the three is refused', () => {
    // The other three arguments are valid, so only the style can be the cause.
    expect(botEditorArgumentSchemas.importCharacterCard.safeParse([botId, 'a.png', 'secondPerson', false]).success).toBe(false);
  });
});
