/*
 * Drives the custom tools page and its editor in a real browser, then checks the outcome on the
 * page and in the host's database. Tests enter through openToolsPage, fill the form with the small
 * locator helpers and leave with pressBack, which is what makes the editor store the tool or
 * object to it. storedTools then shows what was really written. The tests share stored tools and
 * depend on their order: the first expects an empty list and imports the samples, and the last
 * opens one of those samples. A peer MCP server supplies the tools that the last test fetches.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LlmFunction } from '../../src/common/core';
import { LumivettaDatabase, llmFunctionsTable } from '../../src/host/core/db';
import { SdkMcpHttpServer } from '../peers/sdk_mcp_http_server';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { chatSuite, hasChromium, type ChatSuite } from './harness';

/** The custom tools page, reached from the settings screen in advanced mode as a user reaches it. */
async function openToolsPage(suite: ChatSuite): Promise<Page> {
  await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
  const page = await suite.openApp();
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-functions').click();
  await page.getByTestId('functions-page').waitFor();
  return page;
}

/**
 * Reads the tools straight from the host's database file through a connection of its own, so a
 * check does not depend on what the page shows. The connection is closed even when the query
 * fails.
 */
async function storedTools(suite: ChatSuite): Promise<LlmFunction[]> {
  const database = new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
  try {
    return await database.select(llmFunctionsTable);
  } finally {
    await database.close();
  }
}

const rowTitles = (page: Page) => page.getByTestId('function-row-title').allTextContents();
const editor = (page: Page) => page.getByTestId('edit-function-page');
/**
 * Takes the first input or textarea inside the named wrapper, so one helper serves single-line and
 * multi-line fields.
 */
const field = (page: Page, name: string) => page.getByTestId(`function-${name}`).locator('input, textarea').first();
/**
 * Pushed pages can lie on top of each other, each with its own back button. Climbing from the
 * given element to the page around it picks the button that belongs to that page.
 */
const pressBack = (page: Page, testId: string) => page.getByTestId(testId).locator('xpath=ancestor::div[contains(@class,"lv-pushed-page")]').getByTestId('page-back').click();

async function chooseStyle(page: Page, name: string): Promise<void> {
  await page.getByTestId('function-style').locator('ion-select').click();
  await page.getByRole('radio', { name, exact: true }).click();
  // The popover has to be gone before the next step, or it could still lie over the form and catch
  // the clicks.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe.skipIf(!hasChromium)('the custom tools page and the tool editor', () => {
  let server: SdkMcpHttpServer;
  beforeAll(async () => {
    server = await SdkMcpHttpServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  const suite = chatSuite(async () => ({ dataDir: await seededChatFolder({ providerUrl: 'http://127.0.0.1:9' }) }));

  test('imports the samples, adds an HTTP tool with a parameter, deletes a sample and stores the typed limit on leaving', async () => {
    const page = await openToolsPage(suite);
    expect(await page.getByTestId('functions-empty').textContent()).toBe('No definitions');
    await page.getByTestId('functions-import').click();
    await expect.poll(() => rowTitles(page)).toEqual(['weather', 'wikipedia', 'deepwiki', 'knowledgeGraph']);
    // The import row is there only while a sample is missing: it goes once all four are listed and
    // returns after the deletion below.
    expect(await page.getByTestId('functions-import-row').count()).toBe(0);

    await page.getByTestId('function-add').click();
    await editor(page).waitFor();
    // The page underneath keeps its title in the document, so the editor's is the last one.
    expect(await page.locator('ion-title').last().textContent()).toBe('Add tool');
    await field(page, 'title').fill('lookup');
    await field(page, 'description').fill('Looks a word up');
    await field(page, 'url').fill('https://dictionary.test/find');
    await page.getByTestId('parameter-add').click();
    await page.getByTestId('parameter-name').locator('input').fill('word');
    // Going back is the save; no other button is pressed. The editor leaving the document shows
    // that the form was accepted.
    await pressBack(page, 'edit-function-page');
    await editor(page).waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toEqual(['weather', 'wikipedia', 'deepwiki', 'knowledgeGraph', 'lookup']);
    const lookup = (await storedTools(suite)).find((tool) => tool.title === 'lookup')!;
    expect(lookup).toMatchObject({ apiStyle: 'jsonPost' });
    // The test chose neither a style nor an escaping, so these are the editor's defaults. The same
    // goes for the parameter below, where only the name was typed.
    expect(lookup.metadata).toMatchObject({ description: 'Looks a word up', url: 'https://dictionary.test/find', escapingStyle: 'json' });
    expect(lookup.metadata.parameters).toEqual([{ name: 'word', type: 'string', description: '', required: true }]);

    await page.getByTestId('function-row').filter({ hasText: 'weather' }).getByTestId('function-delete').click();
    expect(await page.getByTestId('dialog-message').textContent()).toBe('This will permanently delete the tool. Are you sure you want to continue?');
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => rowTitles(page)).toEqual(['wikipedia', 'deepwiki', 'knowledgeGraph', 'lookup']);
    // a sample is missing again: the page offers the import at once
    await page.getByTestId('functions-import-row').waitFor();

    // The leading zeros check that the text is stored as a number: 000250 becomes 250.
    await page.getByTestId('functions-limit').locator('input').fill('000250');
    // The limit is stored on leaving the page, so older pushes are cleared just before going back.
    suite.testWindow.pushes.splice(0);
    await pressBack(page, 'functions-page');
    const settings = (await suite.testWindow.nextPush('settings', (payload) => (payload as { toolResultWarnLimit: number }).toolResultWarnLimit === 250)) as { toolResultWarnLimit: number };
    expect(settings.toolResultWarnLimit).toBe(250);
  });

  test('a title another tool has is refused by the editor in words before anything is saved', async () => {
    const page = await openToolsPage(suite);
    // Does not wait for the editor to close, because the same steps end in two ways here: the
    // first call closes it, the second is refused and leaves it open.
    const addTool = async (title: string) => {
      await page.getByTestId('function-add').click();
      await editor(page).waitFor();
      await field(page, 'title').fill(title);
      await field(page, 'description').fill('Tells the time');
      await field(page, 'url').fill('https://clock.test/now');
      await pressBack(page, 'edit-function-page');
    };
    await addTool('clock');
    await editor(page).waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toContain('clock');

    await addTool('clock');
    await page.getByTestId('function-title').getByText('This title is already in use. Choose another one.').waitFor();
    // the editor asks whether to give up the form; no database error reached the user
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Cancel');
    // Cancelling this dialog keeps the form with its other fields filled in, so only the title
    // needs a new value.
    await page.getByTestId('dialog-cancel').click();
    await field(page, 'title').fill('clock two');
    await pressBack(page, 'edit-function-page');
    await editor(page).waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toContain('clock two');
    // A second stored tool named clock would show up in this list too, so it also proves that the
    // refused attempt wrote nothing.
    expect((await storedTools(suite)).filter((tool) => tool.title.startsWith('clock')).map((tool) => tool.title)).toEqual(['clock', 'clock two']);
  });

  test("an MCP tool reads its server's tools, and a stored command asks before it runs", async () => {
    const page = await openToolsPage(suite);
    await page.getByTestId('function-add').click();
    await editor(page).waitFor();
    await chooseStyle(page, 'MCP Streamable HTTP');
    // With this style the form has no description field; the descriptions come with the fetched
    // tools.
    expect(await page.getByTestId('function-description').count()).toBe(0);
    await field(page, 'title').fill('peer');
    await field(page, 'url').fill(server.url);
    await page.getByTestId('function-fetch').click();
    await page.getByTestId('mcp-tool-list').waitFor();
    expect(await page.getByTestId('mcp-tool-line').allTextContents()).toEqual([
      'echo: Answers with the text it was given',
      'fail: Always answers with a JSON-RPC error',
      'ping_first: Pings the client and says whether the ping was answered',
      'root_marked: A tool whose schema marks its root as a header',
    ]);
    // Among the four tools there is a single parameter. Nothing follows the colon because it has
    // no description.
    expect(await page.getByTestId('mcp-tool-parameter').allTextContents()).toEqual(['text (string): ']);
    await pressBack(page, 'edit-function-page');
    // Polls the database because the row appears some time after the back button is pressed; until
    // then the lookup gives undefined.
    await expect.poll(async () => (await storedTools(suite)).find((tool) => tool.title === 'peer')?.apiStyle).toBe('mcpStreamableHttp');
    const peer = (await storedTools(suite)).find((tool) => tool.title === 'peer')!;
    expect(Object.keys(peer.metadata.subFunctions)).toEqual(['echo', 'fail', 'ping_first', 'root_marked']);

    // the catalogue's child-process sample: its command runs only when the user allows it
    await page.getByTestId('function-row').filter({ hasText: 'knowledgeGraph' }).click();
    await editor(page).waitFor();
    expect(await page.getByTestId('function-url').innerText()).toContain('Executable and parameters');
    // the style it was stored with is not offered: the dropdown shows no entry
    expect(await page.getByTestId('function-style').locator('ion-select').evaluate((select) => (select as unknown as { value: unknown }).value ?? null)).toBeNull();
    expect(await page.getByTestId('function-notes').textContent()).toContain('Runs an MCP server on this computer');
    await page.getByTestId('function-fetch').click();
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Run this command?');
    expect(await page.getByTestId('dialog-message').textContent()).toContain('npx -y @modelcontextprotocol/server-memory');
    await page.getByTestId('dialog-cancel').click();
    // count does not wait, so the dialog must be gone before the next line can tell that no tools
    // were fetched.
    await page.getByTestId('dialog-cancel').waitFor({ state: 'detached' });
    expect(await page.getByTestId('mcp-tool-list').count()).toBe(0);
    // Asks the host itself: turning the command down must not leave an approval behind.
    expect(await suite.testWindow.call('functions', 'isCommandApproved', 'npx -y @modelcontextprotocol/server-memory')).toBe(false);
    // without its server's tools the form cannot be stored: leaving asks first
    await pressBack(page, 'edit-function-page');
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Cancel');
    // Here OK gives up the form, the opposite of the cancel button used in the test before.
    await page.getByTestId('dialog-ok').click();
    await editor(page).waitFor({ state: 'detached' });
  });
});
