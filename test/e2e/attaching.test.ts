/*
 * Browser tests drive the chat page from the file picker to the provider's request, with a replay
 * server standing in for the provider. Each suite seeds a data folder whose bot takes pictures,
 * then attaches files through the page and cross-checks what it shows against the attachments
 * folder on disk, the state pushed to the test window and the request bodies the server recorded.
 * Folder contents and recorded requests can outlive a test, so tests note the file list or the
 * request count before acting and judge only what came after. File choosers and new pages are
 * awaited before the click that causes them, since the event could otherwise be missed.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { BotMeta, ImageModalityProfile, conversationStateFromWire, type ConversationStateWire } from '../../src/common/core';
import type { HolderStatePush } from '../../src/common/rpc';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium, openDropDown } from './harness';

/**
 * Screenshots are only written here, never compared, so a changed look fails no test.
 */
const artefacts = join(import.meta.dirname, '..', '..', 'test-results');

describe.skipIf(!hasChromium)('attaching files in a browser', () => {
  // Assigned inside the suite's set-up callback, so it can be read in tests and hooks that run
  // after it, but not while the suite is being declared.
  let provider: ReplayServer;
  // The fake provider's bot takes pictures and has no profiles of its own: the default one applies.
  const suite = chatSuite(async () => {
    // The server has to be running first, because its URL is written into the seeded folder.
    provider = await ReplayServer.start();
    return {
      dataDir: await seededChatFolder({ providerUrl: provider.url, botMeta: BotMeta.create({ supportsImages: true }) }),
      stop: () => provider.close(),
    };
  });
  // The picture the tests pick, a PNG of 1024 by 768; the sizes and token counts expected below
  // follow from it.
  let photo: Buffer;
  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // Saved through the test window, so chatSuite must have finished its set-up before this hook
    // runs.
    await suite.testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false);
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#3070b0' } }).png().toBuffer();
  });

  /** The once-only marks of the attachments in the host's newest state of the open conversation. */
  const storedUseOnce = () => {
    // Other holders push on the same topic, so both topic and holder are checked, and the search
    // runs from the end to get the latest state. With no such push yet the answer is an empty
    // list, which lets a caller keep polling.
    const push = suite.testWindow.pushes.findLast((each) => each.topic === 'state' && (each.payload as HolderStatePush).holder === 'conversation');
    if (push === undefined) return [];
    const state = conversationStateFromWire((push.payload as HolderStatePush).state as ConversationStateWire);
    return state.messages.flatMap((node) => node.message.metadata.attachments.map((attachment) => attachment.useOnceOnly));
  };

  // Lists the names in the data folder's attachments directory, leaving out those that start with
  // a dot. It throws if the directory does not exist.
  const attachmentFiles = () => readdirSync(join(suite.host.dataDir, 'attachments')).filter((name) => !name.startsWith('.'));

  /** Opens a new conversation, picks the photo from the gallery and attaches it with the dialog's defaults. */
  async function attachPhoto(): Promise<Page> {
    // Ends with the picture attached but not sent: the returned page has one attachment in its
    // draft and no typed text.
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('attach').click();
    // With nothing attached the menu has no entry for clearing; the clearing test expects that
    // entry once a picture is there.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Camera photo', 'Gallery', 'File']);
    // The promise is created before the click and awaited after it. Awaiting it here would hang,
    // as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-option-gallery').click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
    const dialog = page.getByTestId('image-options');
    await dialog.waitFor();
    expect(await page.getByTestId('image-options-size').textContent()).toBe('You are attaching an image with dimension 1024 ✕ 768.');
    // Both sides are halved, 1024 to 512 and 768 to 384, so the picture keeps its proportions.
    expect(await page.getByTestId('image-options-notes').textContent()).toBe('This image will be scaled to 512 ✕ 384.\n\nThis image is expected to use 85 tokens.');
    await page.screenshot({ path: join(artefacts, 'image-options-dialog.png') });
    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await page.getByTestId('image-options-attach').click();
    await expect.poll(() => page.getByTestId('attachment-count').textContent()).toBe('1');
    // No text has been typed, so the draft's count is the picture's 85 tokens alone.
    await expect.poll(() => page.getByTestId('draft-token-count').textContent()).toBe('85 tokens');
    return page;
  }

  test('a picture from the gallery is scaled to the default profile, counted, and cleared with its file', async () => {
    const before = attachmentFiles();
    const page = await attachPhoto();
    const added = attachmentFiles().filter((name) => !before.includes(name));
    // Exactly one file may appear, so the full-size original must not stay beside the scaled copy.
    // Its name is 32 hex digits with a jpg ending and keeps nothing of holiday.png.
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    // The size is read from the stored file itself, as the dialog's text only announces the
    // scaling.
    const { width, height } = await sharp(join(suite.host.dataDir, 'attachments', added[0]!)).metadata();
    expect([width, height]).toEqual([512, 384]);

    await page.getByTestId('attach').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Clear attachments', 'Camera photo', 'Gallery', 'File']);
    await page.screenshot({ path: join(artefacts, 'attach-menu.png') });
    await page.getByTestId('attach-option-clearSelection').click();
    await page.getByTestId('attachment-count').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('draft-token-count').textContent()).toBe('no tokens');
    // Read once, without polling: the file has to be gone by the time the page shows an empty
    // draft.
    expect(attachmentFiles()).toEqual(before);
  });

  test('cancelling the image options attaches nothing and leaves no copy behind', async () => {
    const before = attachmentFiles();
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('attach').click();
    const chooser = page.waitForEvent('filechooser');
    // The picture comes in through the File entry here, and it still brings up the image options.
    await page.getByTestId('attach-option-file').click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
    await page.getByTestId('image-options-cancel').click();
    await page.getByTestId('image-options').waitFor({ state: 'detached' });
    // Polled because the dialog can leave the page before the folder is back to its earlier
    // content.
    await expect.poll(() => attachmentFiles()).toEqual(before);
    expect(await page.getByTestId('attachment-count').count()).toBe(0);
  });

  test("a sent picture goes to the provider in the request's body", async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const before = attachmentFiles();
    const page = await attachPhoto();
    const [stored] = attachmentFiles().filter((name) => !before.includes(name));
    const field = page.getByTestId('entry-field').locator('textarea');
    // The number of requests so far is also the index of the next one, so requests[earlier] is the
    // first sent after this point.
    const earlier = provider.requests.length;
    await field.pressSequentially('What is this?');
    await field.press('Enter');
    await page.getByText('What is this?', { exact: true }).waitFor();
    await page.getByTestId('attachment-image').first().waitFor();
    await expect.poll(() => provider.requests.length).toBeGreaterThan(earlier);
    // The reply's request comes first; naming the conversation may follow it.
    const body = provider.requests[earlier]!.body;
    // The body must hold the stored file's bytes in base64, which shows that the scaled copy is
    // sent and not the picked PNG.
    expect(body).toContain(readFileSync(join(suite.host.dataDir, 'attachments', stored!)).toString('base64'));
    expect(body).toContain('What is this?');

    // The message edit page opens the attachment page on the message's files; a change is stored.
    const sent = page.getByTestId('message').filter({ has: page.getByText('What is this?', { exact: true }) });
    // Walks from the chat to the attachment page of the sent message and answers its cards. It
    // expects the edit pages to be closed, as it starts from the message's own menu.
    const editAttachments = async () => {
      await sent.getByTestId('message-more').click();
      await page.getByTestId('message-toolbar').getByTestId('toolbar-edit').click();
      await page.getByTestId('message-edit-page').getByTestId('edit-attachments').click();
      await page.getByTestId('edit-attachments-page').waitFor();
      return page.getByTestId('attachment-card');
    };
    const cards = await editAttachments();
    expect(await cards.count()).toBe(1);
    expect(await cards.getByTestId('attachment-description').textContent()).toBe('85 token image/jpeg file');
    expect(await cards.getByTestId('attachment-use-once').isChecked()).toBe(false);
    await cards.getByTestId('attachment-use-once').click();
    // The attachment page lies over the message edit page and both can have a back button, so the
    // last one is taken. Waiting for each page to go keeps the next click from landing on the one
    // that is closing.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('edit-attachments-page').waitFor({ state: 'detached' });
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('message-edit-page').waitFor({ state: 'detached' });
    // The stored message holds the change: the host's next state has it, and the page opened again shows it.
    await expect.poll(storedUseOnce).toEqual([true]);
    expect(await (await editAttachments()).getByTestId('attachment-use-once').isChecked()).toBe(true);
  });

  test('a picture and a text file go out as an image part and a text part, and the text file\'s chip shows its name and opens its text', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await attachPhoto();
    await page.getByTestId('attach').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-option-file').click();
    // A text file goes straight into the draft with no options dialog. The check mark is outside
    // ASCII, so a wrong decoding on the way would show in the request or in the opened page.
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Milk, eggs and tea ✓') });
    await expect.poll(() => page.getByTestId('attachment-count').textContent()).toBe('2');
    // before sending, the bar shows what goes with the message: the picture itself and the file by name
    const pending = page.getByTestId('pending-attachments');
    // An image element that has not loaded, or failed to, has a natural width of 0, so this proves
    // that the picture is really drawn.
    await expect.poll(() => pending.getByTestId('attachment-image').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    expect(await pending.getByTestId('attachment-chip').allTextContents()).toEqual(['notes.txt']);
    await page.screenshot({ path: join(artefacts, 'pending-attachments.png') });
    const field = page.getByTestId('entry-field').locator('textarea');
    const earlier = provider.requests.length;
    await field.pressSequentially('Shopping?');
    await field.press('Enter');
    await page.getByText('Shopping?', { exact: true }).waitFor();
    await pending.waitFor({ state: 'detached' });
    await expect.poll(() => provider.requests.length).toBeGreaterThan(earlier);
    const body = JSON.parse(provider.requests[earlier]!.body) as { messages: { role: string; content: unknown }[] };
    const content = body.messages.at(-1)!.content as { type: string; text?: string; image_url?: { url: string } }[];
    // The typed text comes first, then the attachments in the order they were added.
    expect(content.map((part) => part.type)).toEqual(['text', 'image_url', 'text']);
    expect(content[0]!.text).toBe('Shopping?');
    expect(content[1]!.image_url!.url).toMatch(/^data:image\/jpe?g;base64,/);
    // The file's name, a colon and a line break are put before its content, so the model can tell
    // which file the text came from.
    expect(content[2]!.text).toBe('notes.txt:\nMilk, eggs and tea ✓');

    const sent = page.getByTestId('message').filter({ has: page.getByText('Shopping?', { exact: true }) });
    const chip = sent.getByTestId('attachment-chip');
    expect(await chip.textContent()).toBe('notes.txt');
    // the chip opens the file's text beside the chat
    const opened = page.context().waitForEvent('page');
    await chip.click();
    const textPage = await opened;
    await textPage.waitForLoadState();
    expect(await textPage.locator('body').textContent()).toContain('Milk, eggs and tea ✓');
    await textPage.close();
  });

  test('a file the provider cannot take is refused before anything is sent, naming the file', async () => {
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('attach').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-option-file').click();
    await (await chooser).setFiles({ name: 'Beach clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('00000018667479706d703432', 'hex') });
    // Attaching succeeds; the refusal comes only when the message is sent.
    await expect.poll(() => page.getByTestId('attachment-count').textContent()).toBe('1');
    const earlier = provider.requests.length;
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Watch this');
    await field.press('Enter');
    const note = page.getByTestId('note-error').filter({ hasText: 'Beach clip.mp4' });
    await note.waitFor();
    expect(await note.textContent()).toBe("Beach clip.mp4 can't be sent to this model: its provider takes no files of this kind.");
    // the reply was never asked for: what may follow is the naming of the chat, which carries no file
    const clip = Buffer.from('00000018667479706d703432', 'hex').toString('base64');
    expect(provider.requests.slice(earlier).filter((request) => request.body.includes(clip) || request.body.includes('image_url'))).toEqual([]);
    // This also holds for an empty list, so the test passes whether or not the naming request has
    // gone out by now.
    expect(provider.requests.slice(earlier).every((request) => request.body.includes('describe the conversation subject'))).toBe(true);
  });
});

describe.skipIf(!hasChromium)('choosing an image profile in a browser', () => {
  let provider: ReplayServer;
  // Sharp sets nothing but its name and so keeps the defaults, while Small has its own box and
  // token count. The first in the list is the one the dialog starts with.
  const profiles = [ImageModalityProfile.create({ name: 'Sharp' }), ImageModalityProfile.create({ name: 'Small', scaleWidth: 128, scaleHeight: 128, tokens: 20 })];
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    return {
      dataDir: await seededChatFolder({ providerUrl: provider.url, botMeta: BotMeta.create({ supportsImages: true, imageProfiles: profiles }) }),
      stop: () => provider.close(),
    };
  });

  test('the profile is picked in the app\'s own drop-down over the dialog; Escape closes only the drop-down', async () => {
    // The other suite's hook does not run for this one, so the folder is made here too; an
    // existing one is no error.
    mkdirSync(artefacts, { recursive: true });
    await suite.testWindow.call('settings', 'saveSetting', 'themeMode', 20, false); // a dark palette
    await suite.testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false);
    const photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#b03070' } }).png().toBuffer();
    const page = await suite.openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('attach').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-option-gallery').click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
    const dialog = page.getByTestId('image-options');
    await dialog.waitFor();
    expect(await page.getByTestId('image-options-notes').textContent()).toContain('512 ✕ 384');

    const select = page.getByTestId('image-options-profile');
    // The browser's own select element would report SELECT, so this pins the control to Ionic's,
    // whose list opens as an ion-popover in the page.
    expect(await select.evaluate((node) => node.tagName)).toBe('ION-SELECT');
    await openDropDown(page, select);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The popover is waited out first, so the dialog is checked after the key press has taken
    // effect.
    expect(await dialog.isVisible()).toBe(true);

    await select.click();
    await page.getByRole('radio', { name: 'Small' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Fitting 1024 by 768 into 128 by 128 divides both sides by 8, which gives 128 by 96 and not a
    // square.
    await expect.poll(() => page.getByTestId('image-options-notes').textContent()).toContain('128 ✕ 96');
    await page.screenshot({ path: join(artefacts, 'image-options-dark.png') });
    await page.getByTestId('image-options-attach').click();
    // The count is the 20 set in the Small profile, so the choice reaches the draft and not just
    // the dialog's text.
    await expect.poll(() => page.getByTestId('draft-token-count').textContent()).toBe('20 tokens');
  });
});
