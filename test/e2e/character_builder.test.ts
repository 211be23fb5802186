/*
 * Walks the twelve-step character builder in a real browser against a fake maker service and a
 * data folder seeded with one provider and one bot. The service starts first, because its address
 * goes into the stored provider's URL and into the host's environment. Both tests share the
 * service and the folder, so they read the newest matching request with at(-1), and the second
 * compares pictures with a listing taken beforehand. Outcomes are checked in the page, in the
 * requests the service received, and in what the host stored.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { Bot, ModelProvider, bytesToHex, conversationStateFromWire, type ConversationStateWire } from '../../src/common/core';
import type { HolderStatePush } from '../../src/common/rpc';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../src/host/core/db';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { botRow, providerRow } from '../peers/provider_rows';
import { chatSuite, hasChromium } from './harness';

/**
 * The stored provider's URL ends in /llm, so its chat requests reach the fake service under this
 * path. The constant serves both to set the answer and to filter the received requests.
 */
const COMPLETIONS = '/llm/v1/chat/completions';

/** A data folder with the maker's provider, titled as the builder looks for it, and one bot on it. */
async function makerFolder(serviceAddress: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-char-builder-'));
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  const provider = providerRow({ providerType: 'lumivetta', authStyle: 'lumivetta', key: '', url: `${serviceAddress}/llm` });
  // The title stands after the spread so that it replaces the one from the fixture row; with the
  // two swapped, the fixture's title would win.
  await database.insert(modelProvidersTable, new ModelProvider({ ...provider.toFields(), title: 'Lumivetta' }));
  await database.insert(botsTable, new Bot({ ...botRow().toFields(), defaultModel: true }));
  // Closing before the folder is returned means the host starts on a database that this connection
  // no longer holds open.
  await database.close();
  return dataDir;
}

/**
 * Sorted, so comparisons do not depend on directory order. readdirSync throws when the folder does
 * not exist, so botimages has to be there before the first call.
 */
const pictures = (dataDir: string) => readdirSync(join(dataDir, 'botimages')).sort();

describe.skipIf(!hasChromium)('the character builder in a browser', () => {
  let service: FakeMakerService;
  let dataDir: string;
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    dataDir = await makerFolder(service.address);
    return { dataDir, stop: () => service.close(), env: { LUMIVETTA_SERVICE_URL: service.address } };
  });

  // Sets the model's next text in the shape of a chat completion with one choice. Call it before
  // the click that sends the request.
  const answerWith = (text: string) =>
    service.answer(COMPLETIONS, { status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }) });
  const counter = (page: Page) => page.getByTestId('cb-counter');
  // The second argument is the step expected after one click, not a number of clicks. Waiting for
  // the counter keeps a following click from landing before the page has turned.
  const next = async (page: Page, to: number) => {
    await page.getByTestId('cb-next').click();
    await expect.poll(() => counter(page).textContent()).toBe(`Step ${to} of 12`);
  };
  const field = (page: Page, key: string, tag: 'input' | 'textarea') => page.getByTestId(`cb-field-${key}`).locator(tag);

  /** The active bot of the host's newest state of the open conversation. */
  const openBotTitle = () => {
    const push = suite.testWindow.pushes.findLast((each) => each.topic === 'state' && (each.payload as HolderStatePush).holder === 'conversation');
    if (push === undefined) return null;
    // Null while no conversation state has arrived or no bot is active, so a poll keeps trying
    // instead of failing on an exception.
    return conversationStateFromWire((push.payload as HolderStatePush).state as ConversationStateWire).activeBot?.title ?? null;
  };

  async function openBuilder(): Promise<Page> {
    const page = await suite.openApp();
    await page.getByTestId('character-builder').click();
    await page.getByTestId('char-builder').waitFor();
    return page;
  }

  test('suggestions and a painted portrait become a stored bot with its avatar and a conversation', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
    service.answer('/api/lumivetta/txt2img', { status: 200, body: JSON.stringify({ image: jpeg.toString('base64') }) });
    const page = await openBuilder();
    expect(await counter(page).textContent()).toBe('Step 1 of 12');
    expect(await page.getByTestId('cb-back').count()).toBe(0);

    await next(page, 2);
    // Each line becomes one bullet of the prompt: "robot\n35 years old" arrives as "  - robot" and
    // "  - 35 years old".
    await field(page, 'constraints', 'textarea').fill('robot\n35 years old');
    await next(page, 3);
    // The words around the tags and the spaces inside them must not reach the field, which ends up
    // with "Casey, your secret crush".
    answerWith('Here you go: <response> Casey, your secret crush </response>');
    await page.getByTestId('cb-suggest-fullName').click();
    await expect.poll(() => field(page, 'fullName', 'input').inputValue()).toBe('Casey, your secret crush');
    const asked = JSON.parse(service.received.filter((request) => request.path === COMPLETIONS).at(-1)!.body) as { messages: { content: string }[] };
    // The gender page was left untouched: no gender goes to the model.
    expect(asked.messages.at(-1)!.content).toContain('\n\n### Constraints and guidance from creator:\n  - robot\n  - 35 years old\n');
    expect(asked.messages.at(-1)!.content).not.toContain('Gender:');

    await next(page, 4);
    await field(page, 'nickname', 'input').fill('Casey');
    for (let step = 5; step <= 11; step++) await next(page, step);
    // This answer must be in place before the click: the model's description becomes the tail of
    // the painting prompt, after the fixed style words.
    answerWith('<response>short hair, green eyes</response>');
    await page.getByTestId('cb-generate-image').click();
    await page.getByTestId('cb-step-image').getByTestId('cb-picture').waitFor();
    const painted = JSON.parse(service.received.filter((request) => request.path === '/api/lumivetta/txt2img').at(-1)!.body) as { prompt: string; model: string };
    expect(painted).toMatchObject({ prompt: 'solo, close up, (portrait:1.1), photograph, photorealistic, short hair, green eyes', model: 'sdxl-photo' });
    // Until the builder finishes, the picture lies under 32 hex digits with the ending .jpg.
    expect(pictures(dataDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);

    await next(page, 12);
    expect(await page.getByTestId('cb-review-title').textContent()).toBe('Full character title: Casey, your secret crush');
    await page.getByTestId('cb-finish').click();
    await page.getByTestId('char-builder').waitFor({ state: 'detached' });

    const rows = (await suite.testWindow.call('bots', 'pickerRows')) as { bot: { id: Uint8Array; title: string; model: string } }[];
    const built = rows.find((row) => row.bot.title === 'Casey, your secret crush')!.bot;
    expect(built.model).toBe('roleplay-auto');
    // Finishing files the picture under the new bot's id as .png. The list has a single entry,
    // which also shows that the .jpg of the earlier step is gone.
    expect(pictures(dataDir)).toEqual([`${bytesToHex(built.id)}.png`]);
    await expect.poll(() => openBotTitle()).toBe('Casey, your secret crush');
  });

  test('leaving asks first; leaving for good deletes the imported picture', async () => {
    const page = await openBuilder();
    await next(page, 2);
    for (let step = 3; step <= 11; step++) await next(page, step);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#a0a000' } }).png().toBuffer();
    // The first test leaves its bot's picture in the folder, so the import is recognised by what
    // is new since this listing.
    const before = pictures(dataDir);
    await page.getByTestId('cb-import-image-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('cb-step-image').getByTestId('cb-picture').waitFor();
    const imported = pictures(dataDir).filter((name) => !before.includes(name));
    expect(imported).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);

    await page.getByTestId('page-back').click();
    await page.getByRole('button', { name: 'No' }).click();
    expect(await counter(page).textContent()).toBe('Step 11 of 12');
    await page.getByTestId('page-back').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('char-builder').waitFor({ state: 'detached' });
    // Polled, because the page may close before the host has deleted the file.
    await expect.poll(() => pictures(dataDir)).toEqual(before);
  });
});
