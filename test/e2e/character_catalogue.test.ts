/*
 * Runs the character catalogue page in a real browser against a fake catalogue that answers
 * searches and serves avatars, expression packs and character cards. A test prepares the shared
 * fake before it opens the app, so that the page's first search already meets that data: nodes
 * holds the entries found, bodies the answers by path, searchReply a failure. Imports are checked
 * in the page, in the bots read through the host, and in the files of the data folder. That folder
 * lasts for the whole suite, so bots imported by one test are still there in the next.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { Bot, bytesToHex, idToBase64 } from '../../src/common/core';
import type { BotPickerRow } from '../../src/common/rpc';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../src/host/core/db';
import { characterCardPng } from '../fixtures/png_cards';
import { sampleBot, sampleProvider } from '../fixtures/records';
import { catalogueNode, startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../peers/fake_character_catalogue';
import { chatSuite, hasChromium } from './harness';
import { computedStyle, insetWithin, isCutShort, lineCount } from './layout_measures';

const REMOTE = sampleProvider(7, { rank: 0, title: 'Remote', providerType: 'openai' });
/**
 * Its temperature of 0.3 tells the two kinds of import apart: a bot copied from Helper carries
 * 0.3, while one made with plain defaults carries 1.0.
 */
const HELPER = sampleBot(30, REMOTE.id, { title: 'Helper', model: 'gpt-helper', defaultModel: true, rank: 2, temperature: 0.3 });

const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(!hasChromium)('the character catalogue in a browser', () => {
  let catalogue: FakeCharacterCatalogue;
  let dataDir = '';
  const suite = chatSuite(async () => {
    catalogue = await startFakeCharacterCatalogue();
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-catalogue-'));
    const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
    await database.insert(modelProvidersTable, REMOTE);
    await database.insert(botsTable, HELPER);
    // The rows are written and the connection is closed before the host is given the folder.
    await database.close();
    // Searches and card files have separate addresses, so the host needs both variables to stay on
    // the fake catalogue.
    return { dataDir, stop: () => catalogue.close(), env: { LUMIVETTA_CHARACTER_SEARCH_URL: catalogue.searchUrl, LUMIVETTA_CHARACTER_FILES_URL: catalogue.filesUrl } };
  });
  /** Puts a card for the entry path on the file host. */
  function hostCard(path: string, card: Record<string, unknown>): Uint8Array {
    // The path must equal the entry's full path, or the import will not find the card. The bytes
    // returned are the ones served, so a test can compare them with the file the import wrote.
    const png = characterCardPng(card);
    catalogue.bodies.set(`/files/avatars/${path}/chara_card_v2.png`, { status: 200, body: png, contentType: 'image/png' });
    return png;
  }
  // Asks the running host instead of opening the database file, and rebuilds each plain row as a
  // Bot so that its metadata can be read.
  const storedBots = async () => ((await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => new Bot(row.bot));

  test('searches, pages, and imports a character with its expressions into a new chat', async () => {
    // With 40 entries to a page, 45 make a full first page and a second one of five. Entry 0 alone
    // gets an avatar, an expression pack and a name of its own.
    catalogue.nodes = Array.from({ length: 45 }, (_, index) =>
      catalogueNode(index, index === 0 ? { avatar_url: `${catalogue.url}/img/mira.png`, labels: [{ title: 'EXPR', description: `${catalogue.url}/packs/mira.zip` }], name: 'Mira' } : {}),
    );
    catalogue.bodies.set('/img/mira.png', { status: 200, body: onePixel, contentType: 'image/png' });
    // Both pictures lie in a folder inside the archive. The import has to drop that folder and
    // take the expression names from the file names, giving "joy" and "sad".
    catalogue.bodies.set('/packs/mira.zip', { status: 200, body: zipSync({ 'pack/joy.png': onePixel, 'pack/sad.png': onePixel }) });
    const card = hostCard('maker/character-0', { name: 'Mira', first_mes: 'Welcome to the lighthouse.', description: 'A keeper.' });

    const page = await suite.openApp();
    await page.getByTestId('characters').click();
    // The total comes from the search result, not from the rows loaded: it says 45 while one page
    // of 40 has been asked for.
    await expect.poll(() => page.getByTestId('character-results').textContent()).toBe('Results: 45');
    const first = page.locator('[data-testid="character-tile"][data-index="0"]');
    await expect.poll(() => first.getByTestId('character-name').textContent()).toBe('Mira');
    // Placeholders of the tagline take the entry's name; rating 4.2 shows five stars; "SillyTavern" is no tag.
    expect(await first.getByTestId('character-tagline').textContent()).toBe('Mira says hello');
    expect(await first.getByTestId('character-rating').textContent()).toBe('🌟'.repeat(5));
    expect(await first.getAttribute('data-color')).toBe('#ffdfdf');
    await first.locator('img[data-testid="character-avatar"]').waitFor();
    // A single search so far shows that the second page is not fetched ahead of need.
    expect(catalogue.searches.map((query) => query.get('page'))).toEqual(['1']);
    expect(catalogue.searches[0]!.toString()).toBe('first=40&page=1&sort=trending&asc=false&nsfw=false&nsfw_only=false&require_expressions=false&require_alternate_greetings=false');

    // Row 40 belongs to the second page, which comes only when it scrolls into view.
    await page.getByTestId('character-list').evaluate((list) => (list.scrollTop = 40 * 112));
    // At 112 pixels a row, the offset of 4480 is where row 40 begins. Indexes count from 0, so the
    // first page ends with row 39 and this row needs the second.
    await expect.poll(() => page.locator('[data-testid="character-tile"][data-index="40"]').getByTestId('character-name').textContent()).toBe('Character 40');
    expect(catalogue.searches.map((query) => query.get('page'))).toEqual(['1', '2']);

    // Another sort searches again from the first page; typing searches only once submitted; a switch searches at once.
    await page.getByTestId('character-sort-created').click();
    // The button's name and the query differ: "created" in the page is sent as "created_at".
    await expect.poll(() => catalogue.searches.at(-1)?.get('sort')).toBe('created_at');
    await page.getByTestId('character-filter-panel').locator('summary').click();
    const searchField = page.getByTestId('character-search-text');
    // Counted before the text is filled in, so that a search set off by typing alone would show up
    // in the sum below.
    const beforeTyping = catalogue.searches.length;
    await searchField.fill('light ');
    await page.getByTestId('character-nsfw').check();
    // The switch sends along the text that was typed but not submitted. Its trailing space is kept
    // and encoded as a plus sign.
    await expect.poll(() => catalogue.searches.at(-1)?.toString()).toBe(
      'search=light+&first=40&page=1&sort=created_at&asc=false&nsfw=true&nsfw_only=false&require_expressions=false&require_alternate_greetings=false',
    );
    const searched = catalogue.searches.length;
    // Exactly one more: the switch searched, filling in the text did not.
    expect(searched).toBe(beforeTyping + 1);
    await searchField.fill('');
    await searchField.press('Enter');
    await page.getByTestId('character-nsfw').uncheck();
    // Two more searches, one for Enter and one for the switch. Emptying the field adds none by
    // itself.
    await expect.poll(() => catalogue.searches.length).toBe(searched + 2);
    // An empty text leaves the parameter out altogether instead of sending it without a value.
    expect(catalogue.searches.at(-1)?.has('search')).toBe(false);
    // Back to the top, so that row 0 is in view again for the click that opens it.
    await page.getByTestId('character-list').evaluate((list) => (list.scrollTop = 0));
    // Waits for the name and not just for the tile, since a tile can stand in the list before its
    // entry has loaded.
    await first.getByTestId('character-name').filter({ hasText: 'Mira' }).waitFor();

    await first.click();
    await page.getByTestId('character-details').getByTestId('character-import-and-chat').click();
    // The title changes once the new chat is open. Before that the card and the pack are
    // downloaded and the bot is stored, hence the longer limit of 15 seconds.
    await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).not.toBe('Lumivetta');
    await page.getByTestId('characters-page').waitFor({ state: 'detached' });

    const mira = (await storedBots()).find((bot) => bot.title === 'Mira');
    // No saved options and no maker's service provider: the default bot's provider and model, plain defaults.
    expect(mira).toMatchObject({ model: 'gpt-helper', rank: 2, temperature: 1.0, topP: 0.9, contextSize: 2048, defaultModel: false });
    expect(mira!.metadata.starterText).toBe('Welcome to the lighthouse.');
    // Copied into an array and sorted, so the order in which the pack was unpacked does not
    // matter.
    expect([...mira!.metadata.expressions].sort()).toEqual(['joy', 'sad']);
    const images = join(dataDir, 'botimages');
    // The bot's picture is the card file itself, byte for byte, and not the avatar shown in the
    // catalogue list.
    expect(readFileSync(join(images, `${bytesToHex(mira!.id)}.png`))).toEqual(Buffer.from(card));
    // Expressions go into a folder beside the picture, named after the same id with "_expr" added.
    expect(readdirSync(join(images, `${bytesToHex(mira!.id)}_expr`)).sort()).toEqual(['joy.png', 'sad.png']);
  });

  test('the import options are chosen in their dialog, remembered for the next character and followed by the import', async () => {
    catalogue.nodes = [catalogueNode(3, { name: 'Copied', fullPath: 'maker/copied' })];
    hostCard('maker/copied', { name: 'Copied', description: 'Copies Helper.' });
    const page = await suite.openApp();
    await page.getByTestId('characters').click();
    const tile = page.locator('[data-testid="character-tile"][data-index="0"]');
    await expect.poll(() => tile.getByTestId('character-name').textContent()).toBe('Copied');
    await tile.click();
    await page.getByTestId('character-import-options').click();
    await page.getByTestId('char-options').waitFor();
    // Nothing has been chosen yet, so the dialog starts from the default bot's model.
    expect(await page.getByTestId('char-options-model').inputValue()).toBe('gpt-helper');
    await page.getByTestId('char-options-style-thirdPerson').click();
    await page.getByTestId('char-options-source-copy').click();
    await page.getByTestId('char-options-ok').click();
    await page.getByTestId('char-options').waitFor({ state: 'detached' });
    // Leaving the details and coming back starts from what was chosen.
    await page.getByTestId('character-details').locator('..').getByTestId('page-back').click();
    // The details have to be gone before the next click, which is meant for the tile in the list
    // behind them.
    await page.getByTestId('character-details').waitFor({ state: 'detached' });
    await tile.click();
    await page.getByTestId('character-import-options').click();
    // The choice is read from the element's value property inside the page. The cast is there
    // because the callback's parameter type does not declare that property.
    await expect.poll(() => page.getByTestId('char-options-style').evaluate((segment) => (segment as unknown as { value: string }).value)).toBe('thirdPerson');
    // Cancelling the second dialog leaves the earlier choices in force, and the import below still
    // follows them.
    await page.getByTestId('char-options-cancel').click();
    await page.getByTestId('character-import-and-chat').click();
    await page.getByTestId('characters-page').waitFor({ state: 'detached' });
    const copied = (await storedBots()).find((bot) => bot.title === 'Copied');
    // The temperature of 0.3 proves the copy from Helper. The default flag is not copied: Helper
    // has it, the new bot does not.
    expect(copied).toMatchObject({ model: 'gpt-helper', temperature: 0.3, defaultModel: false });
    expect(copied!.metadata.systemText).toContain('in the 3rd person');
    // Read straight from the file, to show that the choices outlive the dialog. Each value is
    // wrapped under the name of its kind; the third-person style is stored as the integer 1 and
    // the provider's id as Base64 text.
    const preferences = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
    expect(preferences.values).toMatchObject({
      charImportStyle: { integer: 1 },
      charImportCopyBot: { boolean: true },
      charImportBot: { text: 'Helper' },
      charImportModel: { text: 'gpt-helper' },
      charImportProviderId: { text: idToBase64(REMOTE.id) },
    });
  });

  test('a card with a lorebook starts the chat and then says the lorebook was not imported', async () => {
    catalogue.nodes = [catalogueNode(5, { name: 'Keeper', fullPath: 'maker/keeper' })];
    hostCard('maker/keeper', { name: 'Keeper', first_mes: 'Mind the steps.', character_book: { entries: [{ keys: ['lamp'], content: 'The lamp burns oil.' }] } });
    const page = await suite.openApp();
    await page.getByTestId('characters').click();
    const tile = page.locator('[data-testid="character-tile"][data-index="0"]');
    await expect.poll(() => tile.getByTestId('character-name').textContent()).toBe('Keeper');
    await tile.click();
    await page.getByTestId('character-import-and-chat').click();
    // The message is a notice and not a failure: the catalogue page still closes below, and the
    // bot is stored with its starter text.
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toContain("The card's lorebook was not imported");
    await page.getByTestId('characters-page').waitFor({ state: 'detached' });
    await page.getByTestId('dialog-close').click();
    await page.getByTestId('dialog-message').waitFor({ state: 'detached' });
    expect((await storedBots()).find((bot) => bot.title === 'Keeper')!.metadata.starterText).toBe('Mind the steps.');
  });

  test('a card that cannot be downloaded fails with a message and leaves nothing behind', async () => {
    catalogue.nodes = [catalogueNode(7, { name: 'Ghost', fullPath: 'maker/ghost' })];
    // Bots of earlier tests may be stored already, so the check is that nothing changed, not that
    // nothing is there.
    const before = await storedBots();
    const page = await suite.openApp();
    await page.getByTestId('characters').click();
    const tile = page.locator('[data-testid="character-tile"][data-index="0"]');
    await expect.poll(() => tile.getByTestId('character-name').textContent()).toBe('Ghost');
    await tile.click();
    await page.getByTestId('character-import-and-chat').click();
    // No card was hosted for this path, so the download ends as not found.
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toContain('The server does not have what was asked for (not found). Check the address.');
    await page.getByTestId('dialog-close').click();
    // A successful import closes the catalogue page; after a failed one it is still there.
    await page.getByTestId('characters-page').waitFor();
    expect((await storedBots()).map((bot) => bot.title)).toEqual(before.map((bot) => bot.title));
    const images = join(dataDir, 'botimages');
    // The folder may not exist if no import has run yet, which counts as nothing left behind.
    // Names that begin with the id of an earlier bot are passed over, which covers both its
    // picture and its "_expr" folder.
    expect(existsSync(images) ? readdirSync(images).filter((name) => !before.some((bot) => name.startsWith(bytesToHex(bot.id)))) : []).toEqual([]);
  });

  // A row's tint by its tags, every other row with a picture; the last row's name is too long for it.
  const tints: [string, Record<string, unknown>, string][] = [
    ['female', { topics: ['Female', 'SillyTavern'] }, 'rgb(255, 223, 223)'],
    ['male', { topics: ['male'] }, 'rgb(207, 213, 252)'],
    ['female, adult', { topics: ['Monster Girl', 'NSFW'] }, 'rgb(246, 138, 138)'],
    ['male, adult picture', { topics: ['Male'], nsfw_image: true }, 'rgb(126, 139, 255)'],
    ['adult', { topics: ['NSFL'] }, 'rgb(224, 184, 111)'],
    ['tagged both ways', { topics: ['Female', 'Male'] }, 'rgb(240, 240, 240)'],
    ['untagged', { topics: [], name: 'A character whose name is far too long for one row' }, 'rgb(240, 240, 240)'],
  ];

  test('at a phone’s width in German each row takes its own tint, a row without a picture leaves no gap, stars keep to one line and no sort is cut short', async () => {
    catalogue.bodies.set('/img/tint.png', { status: 200, body: onePixel, contentType: 'image/png' });
    // Rows 0, 2, 4 and 6 get a picture and rows 1, 3 and 5 none. The changes are spread last, so a
    // row can override any field of the entry.
    catalogue.nodes = tints.map(([, changes], index) => catalogueNode(index, { avatar_url: index % 2 === 0 ? `${catalogue.url}/img/tint.png` : null, ...changes }));
    const page = await suite.openApp('de-DE', { width: 390 });
    // In the drawer layout the entry to the catalogue sits inside the drawer, which has to be
    // opened first.
    if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await page.getByTestId('drawer-button').click();
    await page.getByTestId('characters').click();

    // The rows are gathered first and compared in one go, so a failure shows the result of every
    // row.
    const rows = [];
    for (const [index, [kind]] of tints.entries()) {
      // Selecting on the loaded flag keeps the colour and the inset from being measured on a tile
      // whose entry has not arrived.
      const tile = page.locator(`[data-testid="character-tile"][data-index="${index}"][data-loaded="true"]`);
      await tile.waitFor();
      if (index % 2 === 0) await tile.locator('img[data-testid="character-avatar"]').waitFor();
      // The name stands right of the 92-pixel picture, or at the row's own edge when there is none.
      const nameInset = await insetWithin(tile.getByTestId('character-name'), '[data-testid="character-tile"]');
      // An inset between the two limits gives a text that matches neither expected value: 60
      // becomes "gap of 60", so the failure names the measured width.
      rows.push([kind, await computedStyle(tile, 'backgroundColor'), nameInset > 92 ? 'beside picture' : nameInset < 20 ? 'at edge' : `gap of ${nameInset}`]);
    }
    expect(rows).toEqual(tints.map(([kind, , colour], index) => [kind, colour, index % 2 === 0 ? 'beside picture' : 'at edge']));

    const last = page.locator(`[data-testid="character-tile"][data-index="${tints.length - 1}"]`);
    const stars = last.getByTestId('character-rating');
    expect(await lineCount(stars)).toBe(1);
    const nameBox = (await last.getByTestId('character-name').boundingBox())!;
    const starsBox = (await stars.boundingBox())!;
    // The stars begin above the lower edge of the name, so they stand in its line and not beneath
    // it. The check after this one puts them to its right, so the two do not overlap either.
    expect(starsBox.y).toBeLessThan(nameBox.y + nameBox.height);
    expect(starsBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width);

    const cut = [];
    // Collecting the names makes a failure list every label that is cut, not just the first.
    for (const sort of ['trending', 'downloads', 'created', 'rating']) {
      if (await isCutShort(page.getByTestId(`character-sort-${sort}`).locator('ion-label'))) cut.push(sort);
    }
    expect(cut).toEqual([]);
  });

  test('a failing search shows its message and the page says an error occurred', async () => {
    catalogue.searchReply = { status: 503, body: 'busy', contentType: 'text/plain' };
    try {
      const page = await suite.openApp();
      await page.getByTestId('characters').click();
      // The message is built from the status; the body "busy" does not appear in it.
      await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe('Failed to load characters: HTTP 503 - Service Unavailable');
      await page.getByTestId('dialog-close').click();
      expect(await page.getByTestId('characters-error').textContent()).toBe('An error occurred');
    } finally {
      // Reset even when an expectation fails, because the fake is shared and would go on answering
      // 503 to any later search.
      catalogue.searchReply = null;
    }
  });
});


