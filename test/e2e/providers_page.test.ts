/*
 * Drives the providers page and its editor in a browser and checks both what they show and what
 * the host's database then holds. One suite starts from an empty data folder, the other from a
 * seeded one with a known key. A test typically opens the page with openProvidersPage, enters the
 * editor through addProvider or a row, changes fields and goes back; leaving the editor is what
 * stores a valid change. storedProviders then reads the database file directly, once the page has
 * shown that the change is through.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ProviderMeta, type ModelProvider } from '../../src/common/core';
import type { EditedProvider, ProviderRow } from '../../src/common/rpc';
import { LumivettaDatabase, deleteObjectsTable, modelProvidersTable } from '../../src/host/core/db';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { chatSuite, hasChromium, type ChatSuite } from './harness';

const SEEDED_KEY = 'sk-fake-provider-key';

/** The providers page, reached from the settings screen as a user reaches it. */
async function openProvidersPage(suite: ChatSuite): Promise<Page> {
  const page = await suite.openApp();
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-providers').click();
  await page.getByTestId('providers-page').waitFor();
  // The page element can be there before its rows. Waiting for the list or the empty notice
  // matters because titles reads at once and would return an empty array too early.
  await page.locator('[data-testid="providers-list"], [data-testid="providers-empty"]').first().waitFor();
  return page;
}

/**
 * Reads without waiting, so callers poll after a change. The editor's name field carries the same
 * test id, so the titles are to be read while no editor is open.
 */
const titles = (page: Page) => page.getByTestId('provider-title').allTextContents();

/** The editor of a new provider, once its catalogue is in. */
async function addProvider(page: Page): Promise<void> {
  await page.getByTestId('provider-add').click();
  await page.getByTestId('edit-provider-page').waitFor();
}

/**
 * An exact match keeps a name from also picking a longer one that contains it. The popover must be
 * gone before returning, or the next lookup of ion-popover could find the one still closing.
 */
async function chooseType(page: Page, name: string): Promise<void> {
  await page.getByTestId('provider-type').locator('ion-select').click();
  await page.getByRole('radio', { name, exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function offeredTypes(page: Page): Promise<string[]> {
  await page.getByTestId('provider-type').locator('ion-select').click();
  // The popover draws its radios after the click, all in one go: read them once the first shows.
  const radios = page.locator('ion-popover ion-radio');
  await radios.first().waitFor();
  const names = await radios.allTextContents();
  // Dismissed as a tap beside it would, without choosing anything.
  await page.locator('ion-popover').evaluate((popover) => (popover as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return names.map((name) => name.trim());
}

const field = (page: Page, name: string): Locator => page.getByTestId(`provider-${name}`).locator('input');

/** Presses the editor's back arrow. */
const pressBack = (page: Page) => page.getByTestId('edit-provider-page').locator('xpath=ancestor::div[contains(@class,"lv-pushed-page")]').getByTestId('page-back').click();

/** Leaves the editor by its back arrow, back on the providers page. */
async function leaveEditor(page: Page): Promise<void> {
  // Suits only an editor that closes without asking. With an emptied name a confirmation opens
  // instead and the wait for detachment would time out, so that test uses pressBack itself.
  await pressBack(page);
  await page.getByTestId('edit-provider-page').waitFor({ state: 'detached' });
}

/**
 * Opens its own connection to the host's file and reads it once, without waiting for a write still
 * to come. A caller that expects a change has to wait for the page to show it first, or poll this
 * function. Deletion records are reduced to their ids.
 */
async function storedProviders(suite: ChatSuite): Promise<{ providers: ModelProvider[]; deletions: Uint8Array[] }> {
  const database = new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
  try {
    // Both awaits finish inside the try, so the database is closed only after the reads, and also
    // when one of them fails.
    return { providers: await database.select(modelProvidersTable), deletions: (await database.select(deleteObjectsTable)).map((record) => record.id) };
  } finally {
    await database.close();
  }
}

/**
 * The texts are read before the close click, which takes them out of the page. Waiting for the
 * dialog to go keeps a later check from seeing it.
 */
async function errorDialog(page: Page): Promise<{ title: string | null; message: string | null }> {
  await page.getByTestId('dialog-close').waitFor();
  const shown = { title: await page.getByTestId('dialog-title').textContent(), message: await page.getByTestId('dialog-message').textContent() };
  await page.getByTestId('dialog-close').click();
  await page.getByTestId('dialog-close').waitFor({ state: 'detached' });
  return shown;
}

describe.skipIf(!hasChromium)('the providers page on a fresh data folder', () => {
  const suite = chatSuite(async () => ({ dataDir: mkdtempSync(join(tmpdir(), 'lumivetta-no-providers-')) }));

  test('says there are none, and add still works: leaving untouched stores nothing, a valid custom one is stored', async () => {
    const page = await openProvidersPage(suite);
    expect(await page.getByTestId('providers-empty').textContent()).toBe('You have no providers defined yet.');

    await addProvider(page);
    expect(await page.locator('ion-title').last().textContent()).toBe('Add Provider');
    await leaveEditor(page);
    expect(await page.getByTestId('dialog-ok').count()).toBe(0);
    expect((await storedProviders(suite)).providers).toEqual([]);
    await page.getByTestId('providers-empty').waitFor();

    await addProvider(page);
    await field(page, 'url').fill('http://127.0.0.1:1234');
    await leaveEditor(page);
    await expect.poll(() => titles(page)).toEqual(['Custom']);
    const [stored] = (await storedProviders(suite)).providers;
    expect(stored).toMatchObject({ providerType: 'custom', title: 'Custom', url: 'http://127.0.0.1:1234', rank: 0 });
    expect(stored!.metadata.attachmentStyle).toBe('none');

    // A bot on it says which of the provider's settings hides its sampling sliders.
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    await page.getByTestId('providers-page').locator('xpath=ancestor::div[contains(@class,"lv-pushed-page")]').getByTestId('page-back').click();
    await page.getByTestId('providers-page').waitFor({ state: 'detached' });
    await page.getByTestId('settings-bots').click();
    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    expect(await page.getByTestId('temperature-hidden').textContent()).toBe('Temperature is not shown: this bot\'s provider has "Supports temperature" switched off.');
    expect(await page.getByTestId('topP-hidden').textContent()).toBe('TopP is not shown: this bot\'s provider has "Supports TopP" switched off.');
    // String test ids match in full, so temperature does not also find temperature-hidden. The
    // count does not wait; the texts read above show that the form is drawn.
    expect(await page.getByTestId('temperature').count()).toBe(0);
    // and, as the Custom type's responses path is set, the query format can be chosen
    await page.getByTestId('queryFormat').waitFor();
  });
});

describe.skipIf(!hasChromium)('the providers page and the provider editor', () => {
  // The title is not set here: the tests rely on the fixture calling the provider Fake provider
  // and giving it a bot, without which the refused deletion could not happen.
  const suite = chatSuite(async () => ({ dataDir: await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', provider: { key: SEEDED_KEY } }) }));

  test('a provider that a bot uses cannot be deleted: "You still have bots", and the row stays', async () => {
    const page = await openProvidersPage(suite);
    expect(await titles(page)).toContain('Fake provider');
    // The row draws its type's icon.
    expect(await page.getByTestId('provider-row').first().locator('ion-icon').first().getAttribute('icon')).toBeTruthy();
    const row = page.getByTestId('provider-row').filter({ hasText: 'Fake provider' });
    await row.getByTestId('provider-delete').click();
    expect(await page.getByTestId('dialog-message').textContent()).toContain('This will permanently delete the provider.');
    await page.getByTestId('dialog-ok').click();
    expect(await errorDialog(page)).toEqual({
      title: 'You still have bots',
      message: "You can't remove this provider as long as bots exist that are using it. Change or delete related bots first.",
    });
    expect(await titles(page)).toContain('Fake provider');
    expect((await storedProviders(suite)).providers.map((provider) => provider.title)).toContain('Fake provider');
  });

  test('a second "Custom" fails with "Error adding provider" and the list stays as it was', async () => {
    const page = await openProvidersPage(suite);
    // The rounds use ports 5001 and 5002, so the two providers differ in address and clash only in
    // their title.
    for (const attempt of [1, 2]) {
      await addProvider(page);
      await field(page, 'url').fill(`http://127.0.0.1:${5000 + attempt}`);
      await leaveEditor(page);
      // The first Custom has to be in the list before the second is tried, otherwise the two could
      // race and the refusal would prove little. The second round adds no row to wait for, so its
      // dialog is awaited after the loop.
      if (attempt === 1) await expect.poll(() => titles(page)).toContain('Custom');
    }
    const refused = await errorDialog(page);
    expect(refused.title).toBe('Error adding provider');
    expect(refused.message).toBe('Provider titles must be unique.');
    expect((await titles(page)).filter((title) => title === 'Custom')).toHaveLength(1);
    expect((await storedProviders(suite)).providers.filter((provider) => provider.title === 'Custom')).toHaveLength(1);
  });

  test('custom to a remote catalogue type: only type, name, key and help show; it is renamed and filled from the catalogue, capabilities kept', async () => {
    const page = await openProvidersPage(suite);
    await addProvider(page);
    await page.getByTestId('provider-capabilities').waitFor();
    // Set while the type is still Custom, as the remote type hides the capabilities. The stored
    // capTTS at the end of the test shows that the choice outlived the switch.
    await page.getByTestId('provider-capTTS').locator('ion-toggle').click();
    await chooseType(page, 'OpenAI');
    // Only direct children of the editor count, so test ids nested inside a field stay out. The
    // comparison below also fixes their order.
    const shown = await page
      .getByTestId('edit-provider-page')
      .locator(':scope > [data-testid^="provider-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(shown).toEqual(['provider-type', 'provider-title', 'provider-key', 'provider-key-help']);
    expect(await field(page, 'title').inputValue()).toBe('OpenAI');
    expect(await field(page, 'key').getAttribute('type')).toBe('password');

    // The maker's site is out of reach here: its help page is answered in the browser.
    await page.context().route('**/help/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>How to get a key</p>' }));
    // The wait for the new page is started before the click; the other way round, a page that
    // opens quickly could be missed.
    const [help] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('provider-key-help').click()]);
    await help.waitForLoadState();
    expect(help.url()).toMatch(/\/help\/key-openai\.html$/);
    await help.close();

    await field(page, 'key').fill('sk-typed-openai');
    // A typed key hides the help.
    await page.getByTestId('provider-key-help').waitFor({ state: 'detached' });
    await leaveEditor(page);
    await expect.poll(() => titles(page)).toContain('OpenAI');
    const openai = (await storedProviders(suite)).providers.find((provider) => provider.title === 'OpenAI')!;
    expect(openai).toMatchObject({ providerType: 'openai', url: 'https://api.openai.com', authStyle: 'authBearer' });
    expect(new TextDecoder().decode(openai.key)).toBe('sk-typed-openai');
    expect(openai.metadata).toMatchObject({ capTextCompletion: true, capTTS: true, capSTT: false, responsesPath: 'v1/responses', attachmentStyle: 'imageUrlBase64', ptoVersion: 1 });
  });

  test('a local type shows its address, kept on a switch from one on the same machine, the default after a remote one', async () => {
    const page = await openProvidersPage(suite);
    await addProvider(page);
    // The port differs from the default expected later, which tells a kept address from a
    // filled-in one: 7777 survives the switches between local types, while the detour over OpenAI
    // drops it and gives 11434.
    await field(page, 'url').fill('http://127.0.0.1:7777');
    await chooseType(page, 'Ollama');
    expect(await field(page, 'url').inputValue()).toBe('http://127.0.0.1:7777');
    // Ollama needs no key, so neither the key field nor its help shows.
    expect(await page.getByTestId('provider-key').count()).toBe(0);
    expect(await page.getByTestId('provider-key-help').count()).toBe(0);
    await chooseType(page, 'Llama.cpp');
    expect(await field(page, 'url').inputValue()).toBe('http://127.0.0.1:7777');
    expect(await field(page, 'title').inputValue()).toBe('Llama.cpp');
    await chooseType(page, 'OpenAI');
    expect(await page.getByTestId('provider-url').count()).toBe(0);
    await chooseType(page, 'Ollama');
    expect(await field(page, 'url').inputValue()).toBe('http://127.0.0.1:11434');
    await leaveEditor(page);
    // The optional chaining gives undefined until the row is stored, so the poll goes on instead
    // of throwing.
    await expect.poll(async () => (await storedProviders(suite)).providers.find((provider) => provider.providerType === 'ollama')?.url).toBe('http://127.0.0.1:11434');
  });

  test('a stored type this build does not offer is listed while current and gone after a switch', async () => {
    const rows = (await suite.testWindow.call('providers', 'list')) as ProviderRow[];
    // A listed row tells only whether there is a key, while an edited provider carries the key
    // itself as text and its metadata as JSON. The first row merely lends the remaining fields, so
    // which provider it is does not matter, but there must be one.
    const { hasKey: _hasKey, metadata, ...fields } = rows[0]!;
    const huggingFace: EditedProvider = { ...fields, id: new Uint8Array(20).fill(61), providerType: 'huggingface', title: 'HF', url: 'https://router.huggingface.co', key: 'hf-key', metadata: ProviderMeta.toJson(metadata) };
    // Added through the host's call, since the editor offers this type only where it is already
    // the current one.
    expect(await suite.testWindow.call('providers', 'add', huggingFace)).toMatchObject({ saved: { title: 'HF' } });

    const page = await openProvidersPage(suite);
    await page.getByTestId('provider-row').filter({ hasText: 'HF' }).click();
    await page.getByTestId('edit-provider-page').waitFor();
    expect(await offeredTypes(page)).toContain('Hugging Face');
    await chooseType(page, 'Mistral');
    const after = await offeredTypes(page);
    expect(after).not.toContain('Hugging Face');
    expect(after).toContain('Mistral');
  });

  test('an emptied name says "Cannot be empty", and leaving asks Confirm Cancel: Cancel stays, Ok stores nothing', async () => {
    const page = await openProvidersPage(suite);
    const before = await titles(page);
    await page.getByTestId('provider-row').first().click();
    await page.getByTestId('edit-provider-page').waitFor();
    expect(await page.locator('ion-title').last().textContent()).toBe('Edit Provider');
    await field(page, 'title').fill('');
    await page.getByTestId('provider-title').getByText('Cannot be empty').waitFor();
    await pressBack(page);
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Cancel');
    await page.getByTestId('dialog-cancel').click();
    // isVisible answers at once, so the dialog has to be gone before the editor is looked at.
    await page.getByTestId('dialog-cancel').waitFor({ state: 'detached' });
    expect(await page.getByTestId('edit-provider-page').isVisible()).toBe(true);
    await pressBack(page);
    await page.getByTestId('dialog-ok').click();
    await page.getByTestId('edit-provider-page').waitFor({ state: 'detached' });
    expect(await titles(page)).toEqual(before);
    // The database need not return the rows in the order of the page, so both sides are sorted.
    // The spread makes a copy, as sort would reorder the array of titles itself.
    expect((await storedProviders(suite)).providers.map((provider) => provider.title).sort()).toEqual([...before].sort());
  });

  test('no message to the window carries the stored key, and an untouched key field keeps it', async () => {
    const page = await suite.openApp();
    const received: Buffer[] = [];
    // A payload is a string for a text frame and a Buffer for a binary one; Buffer.from takes
    // both, so one byte search covers them.
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(Buffer.from(frame.payload))));
    // The listener sees the sockets of the page from now on: open it again so that every frame passes it.
    await page.reload();
    await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-providers').click();
    await page.getByTestId('provider-row').first().waitFor();
    const before = await titles(page);
    await page.getByTestId('provider-row').filter({ hasText: 'Fake provider' }).click();
    await page.getByTestId('edit-provider-page').waitFor();
    expect(await field(page, 'key').inputValue()).not.toBe(SEEDED_KEY);
    // "Zz…" would sort last: the renamed row keeps its place until the page is opened again.
    await field(page, 'title').fill('Zz fake provider');
    await leaveEditor(page);
    await expect.poll(() => titles(page)).toEqual(before.map((title) => (title === 'Fake provider' ? 'Zz fake provider' : title)));

    // Without a single frame the next check would pass on an empty array.
    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((frame) => frame.includes(SEEDED_KEY))).toEqual([]);
    const renamed = (await storedProviders(suite)).providers.find((provider) => provider.title === 'Zz fake provider')!;
    expect(new TextDecoder().decode(renamed.key)).toBe(SEEDED_KEY);
  });

  test('with sync on, a deleted provider leaves its deletion record', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'syncEnabled', true, false);
    // The setting belongs to the host, not to this page, so it is switched off again even when a
    // check fails.
    try {
      const page = await openProvidersPage(suite);
      await addProvider(page);
      // Choosing a type already counts as a change, so leaving stores the provider although no key
      // was typed.
      await chooseType(page, 'DeepSeek');
      await leaveEditor(page);
      const row = page.getByTestId('provider-row').filter({ hasText: 'DeepSeek' });
      await row.waitFor();
      // The id is read before the deletion, since afterwards the row can no longer supply it.
      const deepSeek = (await storedProviders(suite)).providers.find((provider) => provider.title === 'DeepSeek')!;
      await row.getByTestId('provider-delete').click();
      await page.getByTestId('dialog-ok').click();
      await row.waitFor({ state: 'detached' });
      const { providers, deletions } = await storedProviders(suite);
      expect(providers.map((provider) => provider.title)).not.toContain('DeepSeek');
      // Ids are byte arrays: toContainEqual compares their contents, while toContain would look
      // for the very same object.
      expect(deletions).toContainEqual(deepSeek.id);
    } finally {
      await suite.testWindow.call('settings', 'saveSetting', 'syncEnabled', false, false);
    }
  });
});
