/*
 * Memory over a long use: 200 replies of about 20 KB streamed one after another into one window
 * of the real chat screen (a provider on loopback, the real host, Chromium). After the 10th reply
 * and after the last, the bench takes the host's resident memory (its process's VmRSS) and the
 * window's JavaScript heap (after a collection, through the browser's own protocol), and prints
 * each after the last beside after the tenth. Target: within 1.2× of the tenth for both, which is
 * no growth per reply beyond what the conversation's own new rows hold.
 * Run with `npx tsx bench/long_use_memory.ts [replies] [reply KB]`.
 */
import type { ServerResponse } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { buildInterface, findChromium, launchBrowser, startTestHost } from '../test/e2e/harness';
import { ReplayServer } from '../test/peers/replay_server';
import { TestWindow } from '../test/peers/test_window';
import { longReply } from './long_replies';

const REPLIES = Number(process.argv[2] ?? 200);
const REPLY_BYTES = Number(process.argv[3] ?? 20) * 1000;

const event = (content: string, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: 'bench', choices: [{ index: 0, delta: finish === null ? { content } : {}, finish_reason: finish }] })}\n\n`;

/** The reply in pieces of about 200 characters, written as fast as the socket takes them. */
function stream(response: ServerResponse, text: string): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (let index = 0; index < text.length; index += 200) response.write(event(text.slice(index, index + 200)));
  response.write(event('', 'stop'));
  response.end('data: [DONE]\n\n');
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? Number.NaN) * 1024;
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

buildInterface();
const provider = await ReplayServer.start();
const dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: 7, title: 'Long use', messages: 2, tokens: 40, content: (index) => `Message ${index}` }] });
const host = await startTestHost({ dataDir });
const browser = await launchBrowser();
const testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
try {
  await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
  await testWindow.call('settings', 'saveSetting', 'checkForUpdates', false, false);
  let count = 0;
  provider.route('/v1/chat/completions', (_request, response) => stream(response, `Reply ${++count}\n\n${longReply(REPLY_BYTES, 'mixed')}`));
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(host.openUrl);
  await page.getByText('Message 2', { exact: true }).waitFor({ timeout: 60_000 });
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const measure = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const { metrics } = await session.send('Performance.getMetrics');
    return { host: residentBytes(host.process.pid!), heap: metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN };
  };
  const field = page.getByTestId('entry-field').locator('textarea');
  let tenth: { host: number; heap: number } | null = null;
  const started = Date.now();
  for (let reply = 1; reply <= REPLIES; reply++) {
    await field.fill(`Question ${reply}`);
    await field.press('Enter');
    await page.getByText(`Reply ${reply}`, { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByTestId('send-button').and(page.locator('[data-state="send"]')).waitFor({ timeout: 120_000 });
    if (reply === 10) tenth = await measure();
  }
  const last = await measure();
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`${REPLIES} replies of about ${REPLY_BYTES / 1000} KB in one window, in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const [name, key] of [['host resident memory', 'host'], ["window's JavaScript heap", 'heap']] as const) {
    const ratio = last[key] / tenth![key];
    console.log(`  ${name}: ${mb(tenth![key])} after the 10th, ${mb(last[key])} after the last: ${ratio.toFixed(2)}× (target ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'NOT met'})`);
  }
} finally {
  await testWindow.close();
  await browser.close();
  await host.stop();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}
