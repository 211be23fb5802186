import type { Bot, Conversation, ModelProvider, ToolModel } from '../../common/core';
import { TTSSplitter } from '../../common/speech';
import { ilog, wlog } from '../core';
import { modelProvidersTable, RowNotFoundError } from '../core/db';
import { responseText } from '../core/net';
import { maskAddress, maskHeaders, maskText } from '../engine/apiclient/request_log_mask';
import { MAEncodingFormat } from './audio_library';
import { cancelRemotePlayback, reportsRemoteStatus, waitForRemotePlayback } from './remote_playback';
import { isJsonSpeechAnswer, jsonAudio, sniffedFormat, streamedFormat } from './speech_answer';
import { chooseSpeechTools, type SpeechToolChoice } from './speech_tool_choice';
import type { ReadingAudioStream, TextToSpeechDeps } from './text_to_speech_deps';
import { createToolRequest, type ToolRequest } from './tool_request';

/** The title of the pop-up that tells of a failed reading. */
export const SPEECH_ERROR_TITLE = 'Error processing speech';
/** Streamed audio starts playing once this much of a segment has arrived. */
export const STREAM_START_BYTES = 6000;
/** The step of every wait of a reading. */
const STEP_MS = 50;
/** The most a JSON answer or a remote server's answer may hold, and the most one streamed segment may bring. */
const JSON_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
const REMOTE_ANSWER_MAX_BYTES = 1024 * 1024;
const STREAM_SEGMENT_MAX_BYTES = 256 * 1024 * 1024;
const DEFAULT_ON_DEVICE_VOICE = 'kokoro_af_heart';

/** How a tool speaks, by its provider and options. */
type SpeechKind = 'platform' | 'onDevice' | 'remote' | 'http';

function kindOf(provider: ModelProvider, tool: ToolModel): SpeechKind {
  if (provider.providerType === 'platformSystem') return 'platform';
  if (provider.providerType === 'internal') return 'onDevice';
  return tool.metadata.remotePlayback ? 'remote' : 'http';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}

function realVariable(tool: ToolModel, name: string): number {
  const text = tool.metadata.extraVariables[name] ?? '1.0';
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) throw new Error(`The speech variable ${name} is not a number: ${text}`);
  return value;
}

function platformVoice(tool: ToolModel): Record<string, string> | null {
  const text = tool.metadata.extraVariables['"voice"'];
  if (text === undefined) return null;
  const voice: unknown = JSON.parse(text);
  const valid = typeof voice === 'object' && voice !== null && !Array.isArray(voice) && Object.values(voice).every((value) => typeof value === 'string');
  if (!valid) throw new Error('The speech variable "voice" is not a JSON object of texts');
  return voice as Record<string, string>;
}

/**
 * Reads one assistant reply aloud while it streams in: the text goes through the splitter, and
 * each segment is spoken by the kind of tool its provider stands for (the window's speech engine,
 * the on-device voice, a remote-playback server or an HTTP speech service whose audio plays
 * through the audio stream), in order. A failure stops the reading and shows one pop-up.
 */
export class TextToSpeech {
  readonly splitter: TTSSplitter<ToolModel>;
  readonly audioStream: ReadingAudioStream;
  /** The provider of each tool, by the tool; loaded by `init`. */
  readonly #providers = new Map<ToolModel, ModelProvider>();
  provider: ModelProvider | null = null;
  pendingText = '';
  playbackStarted = false;
  nextSequence: number;
  lastCompleted: number;
  failed = false;
  isPlatformEngine = false;
  isRemotePlayback = false;
  cancelSent = false;
  /** Identifies this reply to a remote-playback server: seconds since the epoch, with a fraction. */
  readonly conversationId: number;
  busy = false;
  /** The user stopped this reading: nothing more of it is spoken, and it reports nothing. */
  #stopped = false;
  #usedAudioStream = false;
  readonly #remoteProviders = new Set<ModelProvider>();
  #unsubscribe: (() => void) | null = null;

  constructor(
    readonly choice: SpeechToolChoice,
    private readonly deps: TextToSpeechDeps,
  ) {
    this.audioStream = deps.audioStream();
    let index = 0;
    try {
      index = this.audioStream.currentBufferIndex();
    } catch {
      // No window plays audio yet; the first segment that needs the stream says so.
    }
    this.nextSequence = index;
    this.lastCompleted = index - 1;
    this.conversationId = deps.now() / 1000;
    this.splitter = new TTSSplitter(choice.tool, choice.secondaryTool, choice.secondaryForText, choice.secondaryForQuotes, choice.secondaryForActions);
    this.splitter.player = this;
  }

  /** A reading of a reply with the conversation's voices, or null when no speech tool is found. */
  static async create(bot: Bot | null, conversation: Conversation, deps: TextToSpeechDeps): Promise<TextToSpeech | null> {
    const choice = await chooseSpeechTools(bot, conversation, deps.database());
    return choice === null ? null : new TextToSpeech(choice, deps);
  }

  /** Loads the tools' providers; a missing provider of the primary tool fails. */
  async init(): Promise<void> {
    const { tool, secondaryTool } = this.choice;
    if (this.provider === null) {
      this.provider = await this.#loadProvider(tool);
      if (this.provider === null) throw new RowNotFoundError('No provider found for speech tool');
      this.#providers.set(tool, this.provider);
      // The secondary voice speaks through its own provider; without one, through the primary's.
      if (secondaryTool !== null) this.#providers.set(secondaryTool, (await this.#loadProvider(secondaryTool)) ?? this.provider);
    }
    this.failed = false;
    this.isRemotePlayback = tool.metadata.remotePlayback;
    this.isPlatformEngine = this.provider.providerType === 'platformSystem';
    this.#unsubscribe ??= this.deps.speech().subscribe(() => this.#onSpeechChange());
  }

  async #loadProvider(tool: ToolModel): Promise<ModelProvider | null> {
    const [provider] = await this.deps.database().select(modelProvidersTable, (query) => query.where('id', '=', tool.provider).limit(1));
    return provider ?? null;
  }

  /** A stop reaches every kind: the window's engine stops talking and a remote server is told to cancel. */
  #onSpeechChange(): void {
    if (this.#stopped || !this.deps.speech().speakingCancelled()) return;
    this.#stopped = true;
    this.deps.platformEngine.cancel();
    for (const provider of this.#remoteProviders) void this.#cancelRemotePlayback(provider);
  }

  /** Feeds streamed text; text that comes while a piece is being spoken waits for it. */
  async addTextToQueue(text: string): Promise<void> {
    if (this.failed || this.#stopped) return;
    if (this.busy) {
      this.pendingText += text;
      return;
    }
    this.busy = true;
    try {
      this.#movePendingText();
      this.splitter.addText(text);
      await this.splitter.processBuffer(false);
    } catch (error) {
      this.#fail(error);
    } finally {
      this.busy = false;
    }
  }

  #movePendingText(): void {
    if (this.pendingText === '') return;
    this.splitter.addText(this.pendingText);
    this.pendingText = '';
  }

  /** Speaks the rest, waits for the audio to end and reports that speaking finished. */
  async allTextAdded(): Promise<void> {
    try {
      if (this.failed || this.#stopped || this.deps.speech().speakingCancelled()) return;
      while (this.busy) await this.deps.sleep(STEP_MS);
      this.#movePendingText();
      await this.splitter.processBuffer(true);
      if (this.#remoteProviders.size > 0) {
        for (const provider of this.#remoteProviders) await this.#waitForRemotePlayback(provider);
      }
      if (this.#usedAudioStream) {
        while (!this.audioStream.isPlaybackFinished()) {
          if (this.#stopped || this.deps.speech().speakingCancelled()) return;
          await this.deps.sleep(STEP_MS);
        }
      }
      if (this.#stopped || this.failed) return;
      this.deps.speech().speakingFinished();
      if (this.#usedAudioStream) this.audioStream.uninit();
    } catch (error) {
      this.#fail(error);
    } finally {
      this.#unsubscribe?.();
      this.#unsubscribe = null;
    }
  }

  #fail(error: unknown): void {
    this.failed = true;
    this.deps.speech().stopSpeaking();
    if (this.#usedAudioStream) {
      try {
        this.audioStream.uninit();
      } catch {
        // the stream may never have been set up
      }
    }
    void this.deps.popupError(SPEECH_ERROR_TITLE, errorText(error));
  }

  /** Speaks one segment with one tool (the splitter calls this). */
  async playSpeechSegment(text: string, tool: ToolModel): Promise<void> {
    if (text === '' || this.#stopped) return;
    if (this.playbackStarted && this.deps.speech().speakingCancelled()) return;
    if (!this.playbackStarted) this.deps.speech().speakingStarted();
    const provider = this.#providers.get(tool) ?? this.provider;
    if (provider === null) throw new Error('The reading was not prepared');
    const kind = kindOf(provider, tool);
    if (kind === 'platform') {
      if (!this.failed) await this.#speakWithPlatformEngine(text, tool);
      return;
    }
    if (kind !== 'remote') this.#openAudio();
    const sequence = this.nextSequence++;
    switch (kind) {
      case 'onDevice':
        this.#usedAudioStream = true;
        return this.#speakOnDevice(text, tool, sequence);
      case 'remote':
        this.#remoteProviders.add(provider);
        return this.#speakRemotely(text, tool, provider, sequence);
      case 'http':
        this.#usedAudioStream = true;
        return this.#speakThroughService(text, tool, provider, sequence);
    }
  }

  async #speakWithPlatformEngine(text: string, tool: ToolModel): Promise<void> {
    const options = { rate: realVariable(tool, 'rate'), pitch: realVariable(tool, 'pitch'), voice: platformVoice(tool) };
    let result;
    try {
      result = await this.deps.platformEngine.speak(text, options);
    } catch (error) {
      // A stop cuts the utterance short: that is no failure of the reading.
      if (this.#stopped) return;
      throw error;
    }
    this.deps.print(`Got tts result: ${result}`);
  }

  async #waitForPrevious(sequence: number, report = false): Promise<void> {
    while (this.lastCompleted < sequence - 1) {
      if (report) {
        this.deps.print(`Out of order TTS completion. Pausing ${sequence} to allow previous buffer to complete (${this.lastCompleted} completed)`);
      }
      await this.deps.sleep(STEP_MS);
    }
  }

  /** The audio stream is the audio window's: without a window there is nothing to play on. */
  #openAudio(): void {
    this.audioStream.ffiLoad();
    if (!this.audioStream.loaded) throw new Error('No window is connected to play the audio');
  }

  /** Playback that finished before this segment starts afresh: the segment reports the start again. */
  #noteFinishedPlayback(sequence: number): void {
    if (!this.audioStream.isPlaybackFinished()) return;
    this.playbackStarted = false;
    this.lastCompleted = sequence - 1;
  }

  async #startPlayback(format: MAEncodingFormat): Promise<void> {
    const result = await this.audioStream.init(format);
    if (result !== 0) throw new Error(`Audio playback could not start (${result})`);
    this.playbackStarted = true;
  }

  async #allocate(channels: number, sampleRate: number): Promise<void> {
    const result = await this.audioStream.alloc(channels, sampleRate);
    if (result !== 0) throw new Error(`Audio output could not be set up (${result})`);
  }

  async #speakOnDevice(text: string, tool: ToolModel, sequence: number): Promise<void> {
    try {
      const voice = tool.metadata.extraVariables.voice ?? DEFAULT_ON_DEVICE_VOICE;
      const synthesizer = await this.deps.onDeviceVoice.ensureLoaded(voice);
      const audio = await synthesizer.synthesize(text);
      await this.#waitForPrevious(sequence);
      if (!this.deps.speech().speakingCancelled() && !this.#stopped) {
        this.#noteFinishedPlayback(sequence);
        this.audioStream.startingChunk(sequence);
        const started = this.playbackStarted;
        if (!started) await this.#allocate(1, audio.sampleRate);
        this.audioStream.push(this.deps.onDeviceVoice.wavFromFloat32(audio.samples, audio.sampleRate), sequence);
        if (!started) await this.#startPlayback(MAEncodingFormat.MAEncodingFormatWav);
        this.audioStream.streamFinished(sequence);
      }
    } finally {
      this.lastCompleted = sequence;
    }
  }

  #request(text: string, tool: ToolModel, provider: ModelProvider, remote: { sequence: number } | null): ToolRequest {
    const lumivetta = provider.authStyle === 'lumivetta' ? this.deps.lumivettaCredentials() : null;
    const options = remote === null ? { lumivetta } : { lumivetta, ttsConversationId: this.conversationId, ttsSequence: remote.sequence };
    const request = createToolRequest(provider, tool, text, options);
    ilog('net', `Sending ${request.method} request to ${maskAddress(request.url, request.mask)}`);
    if (remote === null) ilog('net', 'Request headers', { details: JSON.stringify(maskHeaders(Object.entries(request.headers), request.mask)) });
    ilog('net', 'Request body', { details: maskText(request.body, request.mask) });
    return request;
  }

  #send(request: ToolRequest): Promise<Response> {
    return this.deps.fetch(request.url, { method: request.method, headers: request.headers, ...(request.method === 'POST' ? { body: request.body } : {}) });
  }

  async #speakRemotely(text: string, tool: ToolModel, provider: ModelProvider, sequence: number): Promise<void> {
    try {
      const response = await this.#send(this.#request(text, tool, provider, { sequence }));
      const answer = await responseText(response, REMOTE_ANSWER_MAX_BYTES);
      if (response.status !== 200) throw new Error(`Remote TTS playback request failed: Status ${response.status} (${answer})`);
    } finally {
      this.lastCompleted = sequence;
    }
  }

  async #waitForRemotePlayback(provider: ModelProvider): Promise<void> {
    await waitForRemotePlayback(provider, {
      fetch: this.deps.fetch,
      sleep: (ms) => this.deps.sleep(ms),
      now: () => this.deps.now(),
      stopped: () => this.#stopped || this.deps.speech().speakingCancelled(),
      cancel: () => this.#cancelRemotePlayback(provider),
    });
  }

  async #cancelRemotePlayback(provider: ModelProvider): Promise<void> {
    if (this.cancelSent || !reportsRemoteStatus(provider)) return;
    this.cancelSent = true;
    await cancelRemotePlayback(provider, this.deps.fetch);
  }

  async #speakThroughService(text: string, tool: ToolModel, provider: ModelProvider, sequence: number): Promise<void> {
    try {
      this.#noteFinishedPlayback(sequence);
      this.audioStream.startingChunk(sequence);
      const response = await this.#send(this.#request(text, tool, provider, null));
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Failed to fetch audio from TTS API: Status ${response.status} (${response.statusText})`);
      }
      const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
      if (isJsonSpeechAnswer(contentType)) {
        const clip = jsonAudio(await responseText(response, JSON_ANSWER_MAX_BYTES));
        if (clip.audio !== null) {
          const started = this.playbackStarted;
          if (!started) await this.#allocate(1, clip.sampleRate);
          this.audioStream.push(clip.audio, sequence);
          if (!started) await this.#startPlayback(clip.format ?? sniffedFormat(clip.audio));
          this.audioStream.streamFinished(sequence);
          this.lastCompleted = sequence;
          return;
        }
      }
      await this.#playStream(response, streamedFormat(contentType), sequence);
    } catch (error) {
      wlog('net', `An exception occurred while processing text segment. Marking as done: ${String(error)}`, { trace: error });
      this.lastCompleted = sequence;
      throw error;
    }
  }

  async #playStream(response: Response, format: MAEncodingFormat, sequence: number): Promise<void> {
    await this.#waitForPrevious(sequence, true);
    if (!this.playbackStarted) await this.#allocate(2, 44_100);
    let total = 0;
    let refused = false;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.audioStream.push(value, sequence) !== 0) {
          // The stream was stopped meanwhile: the rest of this segment is not wanted.
          refused = true;
          await reader.cancel().catch(() => {});
          break;
        }
        total += value.length;
        if (total > STREAM_SEGMENT_MAX_BYTES) {
          await reader.cancel().catch(() => {});
          throw new Error(`The speech service sent more than ${STREAM_SEGMENT_MAX_BYTES} bytes for one segment`);
        }
        if (!this.playbackStarted && total >= STREAM_START_BYTES) {
          this.deps.print('Initiating playback');
          await this.#startPlayback(format);
        }
      }
    }
    if (!refused && !this.playbackStarted) await this.#startPlayback(format);
    this.audioStream.streamFinished(sequence);
    if (this.lastCompleted < sequence - 1) {
      this.deps.print(`ERROR: Finished buffer ${sequence} but lastCompleted was ${this.lastCompleted}. Ordering incorrect?`);
    }
    this.lastCompleted = sequence;
  }
}
