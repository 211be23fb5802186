import type { ServerResponse } from 'node:http';
import { ReplayServer, type RecordedRequest } from './replay_server';

/** A WAV clip's leading bytes followed by silence: enough for a reader that sniffs "RIFF". */
export function fakeWavClip(length: number): Uint8Array {
  const clip = new Uint8Array(length);
  clip.set(new TextEncoder().encode('RIFF'), 0);
  return clip;
}

/** Bytes standing in for MP3 audio (no "RIFF" at the start). */
export function fakeMp3Clip(length: number, fill = 0xff): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/** How the remote-playback server reports its queues: the answers to successive "/status" polls. */
export interface RemoteStatusScript {
  /** Polls answered busy before the queues count as empty. */
  busyPolls: number;
}

/**
 * Speech services on one loopback server, one per address prefix (a provider's address is the
 * server's address followed by the prefix; its speech path is the default "v1/audio/speech"):
 * - `/quoted`: JSON whose body is the Base64 MP3 clip as a quoted text;
 * - `/object`: JSON with "audioContent" and "audioConfig" (16000 Hz, "MP3");
 * - `/bare`: JSON with "audioContent" only (a WAV clip, no encoding named);
 * - `/mpeg` and `/wav`: chunked "audio/mpeg" and "audio/wav" streams of the MP3 and WAV clips;
 * - `/short`: a chunked "audio/mpeg" stream shorter than the start threshold;
 * - `/silent`: JSON without audio;
 * - `/ogg`: "audio/ogg", which the reader cannot play;
 * - `/refuse`: status 503;
 * - `/remote`: a remote-playback server that takes each text, reports its queues on "/status" and takes "/cancel".
 */
export class FakeSpeechServers {
  remoteStatus: RemoteStatusScript = { busyPolls: 0 };
  #polls = 0;
  /** Requests before this index belong to earlier tests. */
  #since = 0;

  private constructor(
    readonly server: ReplayServer,
    readonly mp3: Uint8Array,
    readonly wav: Uint8Array,
  ) {}

  /** Serves real clips when they are given (a browser then plays them); stand-in bytes of 20 kB otherwise. */
  static async start(options: { mp3?: Uint8Array; wav?: Uint8Array } = {}): Promise<FakeSpeechServers> {
    const servers = new FakeSpeechServers(await ReplayServer.start(), options.mp3 ?? fakeMp3Clip(20_000), options.wav ?? fakeWavClip(20_000));
    servers.#routes();
    return servers;
  }

  /** The address a provider of one kind uses. */
  address(prefix: string): string {
    return `${this.server.url}${prefix}`;
  }

  /** Starts a test afresh: the requests so far are forgotten and the remote server is idle. */
  forget(): void {
    this.#since = this.server.requests.length;
    this.#polls = 0;
    this.remoteStatus = { busyPolls: 0 };
  }

  /** The requests that reached one kind since the last `forget`, oldest first. */
  requestsTo(prefix: string): RecordedRequest[] {
    return this.server.requests.slice(this.#since).filter((request) => request.url.startsWith(`${prefix}/`));
  }

  /** The texts the speech requests to one kind carried (their JSON "input"). */
  textsTo(prefix: string): string[] {
    return this.requestsTo(prefix)
      .filter((request) => request.url.startsWith(`${prefix}/v1/audio/speech`))
      .map((request) => (JSON.parse(request.body) as { input: string }).input);
  }

  #routes(): void {
    const speech = (prefix: string) => `${prefix}/v1/audio/speech`;
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    this.server
      .route(speech('/quoted'), { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(base64(this.mp3)) })
      .route(speech('/object'), {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ audioContent: base64(fakeMp3Clip(800)), audioConfig: { sampleRateHertz: 16_000, audioEncoding: 'MP3' } }),
      })
      .route(speech('/bare'), { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ audioContent: base64(fakeWavClip(600)) }) })
      .route(speech('/mpeg'), { headers: { 'Content-Type': 'audio/mpeg' }, body: this.mp3, splitSeed: 7, longestPiece: 2500 })
      .route(speech('/wav'), { headers: { 'Content-Type': 'audio/wav' }, body: this.wav, splitSeed: 8, longestPiece: 2500 })
      .route(speech('/short'), { headers: { 'Content-Type': 'audio/mpeg' }, body: fakeMp3Clip(3000), splitSeed: 9, longestPiece: 700 })
      .route(speech('/silent'), { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: 'no voice' }) })
      .route(speech('/ogg'), { headers: { 'Content-Type': 'audio/ogg' }, body: fakeMp3Clip(100) })
      .route(speech('/refuse'), { status: 503, statusText: 'Busy', body: 'try later' })
      .route(speech('/remote'), { headers: { 'Content-Type': 'application/json' }, body: '{"queued":true}' })
      .route('/remote/status', (_request: RecordedRequest, response: ServerResponse) => {
        const busy = this.#polls++ < this.remoteStatus.busyPolls;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(busy ? { text_queue: 1, audio_queue: 2, playing: true } : { text_queue: 0, audio_queue: 0, playing: false }));
      })
      .route('/remote/cancel', { body: '' });
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
