/*
 * Drives headless Chromium against a host with two voices: a default one spoken by the window's
 * own speech engine, and one from a fake speech service. Suite setup seeds two conversations and
 * the tool rows, then switches the speech mode once, so the tests share that mode and the stored
 * messages. A test opens a window with the recorder installed, triggers speech by sending a
 * message or by the message toolbar, then compares what the recorder or the fake service was
 * given. The mode button's `data-look` of `Stop` marks the time during which something is being
 * read.
 */
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ProviderMeta, ToolMeta, ToolModel, idToBase64 } from '../../src/common/core';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../../src/host/core/db';
import { sampleProvider } from '../fixtures/records';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { FakeSpeechServers } from '../peers/fake_speech_servers';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium, openChatPage } from './harness';
import { spokenClips } from './speech_audio';

/**
 * The tests check that this notice is absent after a reading, so a placeholder answer can't pass
 * for speech.
 */
const UNAVAILABLE = 'This is not available yet.';
/**
 * Byte values the seeder and `openConversation` take to identify the two conversations; they must
 * differ from each other.
 */
const TALK = 21;
const SERVICE_TALK = 22;
/**
 * Used twice in the setup: as the id of the service's tool row and, in base64, as the override of
 * the service conversation. The two must match for that conversation to get this voice.
 */
const SERVICE_VOICE = new Uint8Array(20).fill(63);
/**
 * The pieces of the streamed reply. The later ones carry a leading space so that the joined text
 * reads as prose, and the expectations trim it because sentences are spoken without it.
 */
const REPLY = ['The first sentence.', ' Then a second one!', ' And the last?'];

/**
 * Headless Chromium has no voices, so each window's speech engine is a recorder: it keeps what it
 * was asked to say and ends each utterance after `__holdMs` (50 ms unless a test sets it); with
 * `__holdMs` null an utterance lasts until it is cancelled.
 */
const speechRecorder = `
  window.__spoken = [];
  window.__cancels = 0;
  window.__holdMs = 50;
  let current = null;
  const synthesis = {
    getVoices: () => [],
    speak(utterance) {
      window.__spoken.push({ text: utterance.text, rate: utterance.rate, pitch: utterance.pitch });
      const timer = window.__holdMs === null ? undefined : setTimeout(() => { current = null; utterance.onend?.({}); }, window.__holdMs);
      current = { utterance, timer };
    },
    cancel() {
      window.__cancels += 1;
      if (current === null) return;
      clearTimeout(current.timer);
      current.utterance.onerror?.({ error: 'canceled' });
      current = null;
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  window.SpeechSynthesisUtterance = class {
    constructor(text) { this.text = text; this.rate = 1; this.pitch = 1; this.lang = ''; this.voice = null; this.onend = null; this.onerror = null; }
  };
`;

/**
 * Types the globals that the recorder script puts on the page, for the casts inside `evaluate`
 * callbacks. The names must match those in the script, since the compiler can't check the string.
 */
interface Recorded {
  __spoken: { text: string; rate: number; pitch: number }[];
  __cancels: number;
  __holdMs: number | null;
}

/**
 * Each window has its own list, and a reload starts it empty because the script runs again.
 */
const spokenIn = (page: Page) => page.evaluate(() => (globalThis as unknown as Recorded).__spoken);
const cancelsIn = (page: Page) => page.evaluate(() => (globalThis as unknown as Recorded).__cancels);

/**
 * Reading aloud on the host of `npm start` through the window's speech engine: the voice is a
 * tool of the platform engine at rate 1.5 and pitch 0.8, the default speech output tool.
 */
describe.skipIf(!hasChromium)('reading replies aloud', () => {
  let provider: ReplayServer;
  let speech: FakeSpeechServers;
  // The setup must finish its database work before it returns the folder, and it hands back a
  // `stop` that closes both fake servers.
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    // A speech service that streams real MP3, which the window decodes and plays.
    speech = await FakeSpeechServers.start({ mp3: spokenClips('A sentence spoken by the speech service.').mp3 });
    // The answer doesn't depend on the request, so whichever test sends a message gets the same
    // three sentences.
    provider.route('/v1/chat/completions', (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The pieces leave at 0, 100 and 200 ms, so sentences arrive one after another while the
      // reply is still streaming.
      REPLY.forEach((piece, index) =>
        setTimeout(() => response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`), index * 100),
      );
      // With three pieces this fires at 300 ms, 100 ms after the last one, so the finish event
      // can't overtake the text.
      setTimeout(() => response.end('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n'), REPLY.length * 100);
    });
    // Message 4 of the first talk has three short sentences, which gives the stop test something
    // left to say after the first. The others read `Message 1` to `Message 3`, each text unique so
    // a message can be found by it.
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [
        { byte: TALK, title: 'Spoken talk', messages: 4, tokens: 1, content: (index) => (index === 4 ? 'One. Two. Three.' : `Message ${index}`) },
        { byte: SERVICE_TALK, title: 'Service talk', messages: 2, tokens: 1, meta: { ttsOverride: idToBase64(SERVICE_VOICE) } },
      ],
    });
    // Opens the seeded folder's own database to add what the seeder is not asked for here: two
    // providers and their speech tools.
    const database = new LumivettaDatabase({ file: `${dataDir}/db.sqlite`, attachmentsDirectory: `${dataDir}/attachments` });
    const engine = sampleProvider(60, { providerType: 'platformSystem', title: 'Speech engine', url: '', authStyle: 'none', metadata: ProviderMeta.create({}) });
    await database.insert(modelProvidersTable, engine);
    // Rate and pitch are stored as the strings `1.5` and `0.8`; the tests expect them as numbers
    // on the utterance.
    await database.insert(
      toolModelsTable,
      new ToolModel({
        id: new Uint8Array(20).fill(61),
        rank: 0,
        toolType: 'tts',
        provider: engine.id,
        apiStyle: 'json',
        title: 'Device voice',
        defaultModel: true,
        metadata: ToolMeta.create({ extraVariables: { rate: '1.5', pitch: '0.8' } }),
      }),
    );
    const service = sampleProvider(62, { providerType: 'openai', title: 'Speech service', url: speech.address('/mpeg'), authStyle: 'none', metadata: ProviderMeta.create({}) });
    await database.insert(modelProvidersTable, service);
    // Not the default, so the first talk keeps the device voice and this one is reached through
    // the conversation's override.
    await database.insert(
      toolModelsTable,
      new ToolModel({ id: SERVICE_VOICE, rank: 1, toolType: 'tts', provider: service.id, apiStyle: 'json', title: 'Service voice', defaultModel: false, metadata: ToolMeta.create({}) }),
    );
    await database.close();
    return {
      dataDir,
      stop: async () => {
        await provider.close();
        await speech.close();
      },
    };
  });

  // Done once for the suite and not before each test, because the call is a toggle and repeating
  // it would move the mode on.
  beforeAll(async () => {
    // From none to reading.
    await suite.testWindow.call('speech', 'toggleConversation');
  });

  /** A window with the speech recorder, showing a seeded conversation. */
  async function openWindow(byte = TALK, title = 'Spoken talk'): Promise<Page> {
    // An init script runs only in documents loaded after it was added, and `openApp` has already
    // loaded the page, hence the reload. Adding it to the context rather than the page also covers
    // windows opened later in the same context.
    const opened = await suite.openApp();
    await opened.context().addInitScript({ content: speechRecorder });
    await opened.reload();
    await opened.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    await suite.openConversation(opened, byte, title);
    return opened;
  }

  const modeButton = (page: Page) => page.getByTestId('conversation-button');
  // Exact matching keeps a text from also selecting a message that merely contains it.
  const messageView = (page: Page, text: string) => page.getByTestId('message').filter({ has: page.getByTestId('markdown').getByText(text, { exact: true }) });

  async function readAloud(page: Page, text: string): Promise<void> {
    await messageView(page, text).getByTestId('message-more').click();
    await page.getByTestId('message-toolbar').getByTestId('toolbar-speak').click();
  }

  test('a streamed reply is read aloud once, sentence by sentence, with two windows open', async () => {
    const first = await openWindow();
    // Opened in the first window's context, so it gets the recorder too and its speech would be
    // noticed.
    const second = await openChatPage(first.context(), suite.host);
    await suite.openConversation(second, TALK, 'Spoken talk');
    await first.bringToFront();
    await first.getByTestId('entry-field').locator('textarea').fill('Talk to me');
    await first.getByTestId('entry-field').locator('textarea').press('Enter');
    // For example, ` Then a second one!` is expected as `Then a second one!` at rate 1.5 and pitch
    // 0.8.
    const expected = REPLY.map((sentence) => ({ text: sentence.trim(), rate: 1.5, pitch: 0.8 }));
    // Joining both lists makes a double reading visible: if each window spoke the reply there
    // would be six entries instead of three. The comparison doesn't depend on which window does
    // the speaking.
    await expect.poll(async () => [...(await spokenIn(first)), ...(await spokenIn(second))], { timeout: 15_000 }).toEqual(expected);
    // Speaking ended: the mode button shows the mode again, in both windows.
    for (const page of [first, second]) await expect.poll(() => modeButton(page).getAttribute('data-look')).not.toBe('Stop');
    // The next reading is said right after the reply: a second reading of the reply would come between.
    await readAloud(first, 'Message 2');
    const next = { text: 'Message 2', rate: 1.5, pitch: 0.8 };
    await expect.poll(async () => [...(await spokenIn(first)), ...(await spokenIn(second))]).toContainEqual(next);
    // The poll above only waits for the new entry; this exact comparison then rules out extra
    // ones. As the first window's entries are listed first, it would fail if the second window had
    // spoken the reply and the first this message.
    expect([...(await spokenIn(first)), ...(await spokenIn(second))]).toEqual([...expected, next]);
    expect(await first.getByText(UNAVAILABLE).count()).toBe(0);
  });

  test('Read aloud on a stored message reads its text', async () => {
    const page = await openWindow();
    await readAloud(page, 'Message 2');
    await expect.poll(() => spokenIn(page)).toEqual([{ text: 'Message 2', rate: 1.5, pitch: 0.8 }]);
    expect(await page.getByText(UNAVAILABLE).count()).toBe(0);
  });

  test('the app bar’s stop ends the reading: the engine is cancelled and nothing more is said', async () => {
    const page = await openWindow();
    // The first sentence lasts until the stop.
    await page.evaluate(() => void ((globalThis as unknown as Recorded).__holdMs = null));
    // Three sentences at 50 ms each could be over before the button is seen and clicked, so the
    // endless first utterance is what makes the stop testable.
    await readAloud(page, 'One. Two. Three.');
    await expect.poll(() => modeButton(page).getAttribute('data-look')).toBe('Stop');
    // Exactly one entry: the second sentence is not handed to the engine while the first is still
    // being spoken.
    await expect.poll(async () => (await spokenIn(page)).map((entry) => entry.text)).toEqual(['One.']);
    await modeButton(page).click();
    // The recorder counts each `cancel` call, even one with nothing being spoken, so a needless
    // extra cancel before this point would show up here.
    await expect.poll(() => cancelsIn(page)).toBe(1);
    await expect.poll(() => modeButton(page).getAttribute('data-look')).not.toBe('Stop');
    // The next reading follows the stopped one at once: the rest of the stopped one would come before it.
    await page.evaluate(() => void ((globalThis as unknown as Recorded).__holdMs = 50));
    await readAloud(page, 'Message 2');
    await expect.poll(async () => (await spokenIn(page)).map((entry) => entry.text)).toContain('Message 2');
    expect((await spokenIn(page)).map((entry) => entry.text)).toEqual(['One.', 'Message 2']);
  });

  test('a reply read by a speech service streaming MP3 plays in the window until its end', async () => {
    const page = await openWindow(SERVICE_TALK, 'Service talk');
    await page.getByTestId('entry-field').locator('textarea').fill('Talk to me');
    await page.getByTestId('entry-field').locator('textarea').press('Enter');
    // The look must be seen as `Stop` first; otherwise the next check would pass at once, before
    // any speech had begun.
    await expect.poll(() => modeButton(page).getAttribute('data-look'), { timeout: 15_000 }).toBe('Stop');
    // Speaking ends once the window has played every clip it was sent.
    await expect.poll(() => modeButton(page).getAttribute('data-look'), { timeout: 30_000 }).not.toBe('Stop');
    // The service got each sentence once, trimmed and in order, rather than the whole reply in one
    // text.
    expect(speech.textsTo('/mpeg')).toEqual(REPLY.map((sentence) => sentence.trim()));
    // The recorder is installed here as well, so an empty list shows that the device voice did not
    // speak in place of the service or along with it.
    expect(await spokenIn(page)).toEqual([]);
  });
});
