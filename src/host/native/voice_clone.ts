import type { DBId } from '../../common/core';
import type { VoiceCloneOutcome } from '../../common/rpc';
import { ilog } from '../core';
import { modelProvidersTable, type DatabaseSession } from '../core/db';
import { ResponseTooLargeError, responseText, type HttpFetch } from '../core/net';

/** The largest clone reply read: the speaker's conditioning data, as JSON text. */
export const MAX_CLONE_REPLY_BYTES = 16 * 1024 * 1024;

/** What an upload reaches; tests pass their own. */
export interface VoiceCloneDeps {
  database(): DatabaseSession;
  fetch(): HttpFetch;
}

/** The address a voice sample goes to: the provider's address with the endpoint's path put straight after it. */
export function cloneSpeakerAddress(providerUrl: string): string {
  return `${providerUrl}/clone_speaker`;
}

/**
 * Uploads voice samples to a speech server that makes a speaker from one, and lets a window
 * cancel the upload it started. A cancelled upload answers `canceled`, whatever it later brings.
 */
export class VoiceCloneUploads {
  readonly #running = new Map<number, AbortController>();

  constructor(private readonly deps: VoiceCloneDeps) {}

  async clone(uploadId: number, providerId: DBId, fileName: string, wav: Uint8Array): Promise<VoiceCloneOutcome> {
    if (this.#running.has(uploadId)) return { failure: 'An upload with this id is running already' };
    const abort = new AbortController();
    this.#running.set(uploadId, abort);
    try {
      const [provider] = await this.deps.database().select(modelProvidersTable, (query) => query.where('id', '=', providerId));
      if (provider === undefined) return { failure: 'The provider is no longer stored' };
      return await this.#send(cloneSpeakerAddress(provider.url), fileName, wav, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) return { canceled: true };
      return { failure: error instanceof Error ? error.message : String(error) };
    } finally {
      this.#running.delete(uploadId);
    }
  }

  cancel(uploadId: number): void {
    this.#running.get(uploadId)?.abort();
  }

  async #send(address: string, fileName: string, wav: Uint8Array, signal: AbortSignal): Promise<VoiceCloneOutcome> {
    const body = new FormData();
    body.append('wav_file', new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    ilog('net', `Sending POST request to ${address}`);
    // The multipart encoding sets the only header the request carries.
    ilog('net', 'Request headers', { details: JSON.stringify({}) });
    const response = await this.deps.fetch()(address, { method: 'POST', body, signal });
    const text = await responseText(response, MAX_CLONE_REPLY_BYTES).catch((error: unknown) => {
      if (error instanceof ResponseTooLargeError) throw new Error(`The server's reply is longer than ${MAX_CLONE_REPLY_BYTES} bytes`);
      throw error;
    });
    if (signal.aborted) return { canceled: true };
    if (response.status !== 200) return { status: response.status };
    const reply: unknown = JSON.parse(text);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('The server did not answer with a JSON object');
    return { reply: reply as Record<string, unknown> };
  }
}
