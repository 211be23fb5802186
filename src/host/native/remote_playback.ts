import type { ModelProvider } from '../../common/core';
import { wlog } from '../core';
import { responseText, type HttpFetch } from '../core/net';

/** How often, how long per request and how long at most a reading waits for a remote-playback server. */
export const REMOTE_POLL_INTERVAL_MS = 250;
export const REMOTE_REQUEST_TIMEOUT_MS = 3_000;
export const REMOTE_WAIT_LIMIT_MS = 300_000;
/** A status answer is a few fields; anything longer is no status. */
const STATUS_MAX_BYTES = 64 * 1024;

/** Only servers of this type tell their queues and take a cancel; any other counts as done once it took the text. */
export function reportsRemoteStatus(provider: Pick<ModelProvider, 'providerType'>): boolean {
  return provider.providerType === 'qwen3tts';
}

/** What the wait needs: the clock, the stop flag and the cancel to send when it is set. */
export interface RemoteWaitDeps {
  readonly fetch: HttpFetch;
  sleep(ms: number): Promise<void>;
  now(): number;
  stopped(): boolean;
  cancel(): Promise<void>;
}

function isDone(status: unknown): boolean {
  if (typeof status !== 'object' || status === null || Array.isArray(status)) throw new Error('The status is no JSON object');
  const { text_queue: textQueue = 0, audio_queue: audioQueue = 0, playing = false } = status as Record<string, unknown>;
  return textQueue === 0 && audioQueue === 0 && playing === false;
}

/**
 * Waits until the server has spoken everything: its text and audio queues are empty and it
 * plays nothing, polled on "/status". A stop sends the cancel and ends the wait; a poll that
 * fails or times out ends it too, as does the limit.
 */
export async function waitForRemotePlayback(provider: Pick<ModelProvider, 'url' | 'providerType'>, deps: RemoteWaitDeps): Promise<void> {
  if (!reportsRemoteStatus(provider)) return;
  const deadline = deps.now() + REMOTE_WAIT_LIMIT_MS;
  const address = `${provider.url}/status`;
  while (deps.now() < deadline) {
    if (deps.stopped()) {
      await deps.cancel();
      return;
    }
    try {
      const response = await deps.fetch(address, { signal: AbortSignal.timeout(REMOTE_REQUEST_TIMEOUT_MS) });
      if (isDone(JSON.parse(await responseText(response, STATUS_MAX_BYTES)))) return;
    } catch (error) {
      wlog('net', `Remote TTS status poll failed: ${String(error)}`);
      return;
    }
    await deps.sleep(REMOTE_POLL_INTERVAL_MS);
  }
}

/** Tells the server to drop what it still has to say; a failure is only logged. */
export async function cancelRemotePlayback(provider: Pick<ModelProvider, 'url'>, fetch: HttpFetch): Promise<void> {
  try {
    const response = await fetch(`${provider.url}/cancel`, { method: 'POST', body: '', signal: AbortSignal.timeout(REMOTE_REQUEST_TIMEOUT_MS) });
    await response.body?.cancel().catch(() => {});
  } catch (error) {
    wlog('net', `Remote TTS cancel failed: ${String(error)}`);
  }
}
