import { join } from 'node:path';
import { Bot, BotMeta, getFriendlyErrorMessage, type BuilderAnswers, type FriendlyErrorTexts, type DBId, type ModelProvider } from '../../common/core';
import type { BuilderPictureOutcome, BuilderTextOutcome, PictureFile } from '../../common/rpc';
import { elog } from '../core';
import { botsTable, getProviderForBot, modelProvidersTable, type DatabaseSession } from '../core/db';
import { PictureRefusedError, getImageFile, pictureRefusal, type PictureRefusalTexts } from '../core/files';
import { characterBot, characterOptions, storedBotById, type CharacterTexts } from './char_builder_finish';
import { cutAnswer, pictureRequest } from './char_builder_prompts';

/** The one-shot completion a builder request uses. */
export interface BuilderClient {
  getSimpleResult(prompt: string): Promise<string>;
  cancel(): void;
}

/** The texts a builder writes or shows. */
export type BuilderTexts = CharacterTexts & FriendlyErrorTexts & PictureRefusalTexts;

/** What a builder takes from outside; tests replace parts of it. */
export interface BuilderDeps {
  database(): DatabaseSession;
  texts(): BuilderTexts;
  createClient(provider: ModelProvider, bot: Bot): BuilderClient;
  /** Prepares the maker's service credentials; fails when the account has none. */
  initForLVAuth(): Promise<void>;
  /** Opens the exhausted-credits dialog; nobody waits for it. */
  onInsufficientBalance(): void;
  /** Paints a picture on the maker's service; answers the new file's path in the bot image directory. */
  genImage(prompt: string, model: string, negativePrompt: string): Promise<string>;
  /** The bot image directory, created (with its parents) when missing. */
  imageDirectory(): Promise<string>;
  /** A new version-4 UUID. */
  newUuid(): string;
  fileSize(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a file that is not there is no failure. */
  removeFile(path: string): Promise<void>;
  newId(): DBId;
  now(): number;
}

/** A picture larger than this is not taken: a frame of the connection could not carry it back. */
export const MAX_BUILDER_PICTURE_BYTES = 16 * 1024 * 1024;

/** The maker's provider of the builder's requests is not stored. */
export class BuilderProviderError extends Error {
  override readonly name = 'BuilderProviderError';
  readonly code = 'no-provider';
}

function isCodedError(error: unknown): error is { code: number } {
  return error instanceof Error && error.name === 'CodedError' && typeof (error as { code?: unknown }).code === 'number';
}

/**
 * One open character builder: the bot that answers its requests, the picture it has made or
 * taken so far, and the request it is waiting for. The answers stay with the window, which
 * sends them along with each request.
 */
export class CharacterBuilderSession {
  readonly #deps: BuilderDeps;
  #builderBot: Bot | null = null;
  #builderProvider: ModelProvider | null = null;
  #picture: string | null = null;
  #request: { cancel(): void; cancelled: boolean } | null = null;
  #closed = false;

  constructor(deps: BuilderDeps) {
    this.#deps = deps;
  }

  /** The pending picture's path, null when there is none. */
  get picturePath(): string | null {
    return this.#picture;
  }

  /** Makes a stored bot the builder bot, with its own provider in place of the maker's. */
  async chooseBuilderBot(botId: DBId): Promise<void> {
    const database = this.#deps.database();
    const bot = await storedBotById(database, botId);
    if (bot === null) throw new Error('The chosen bot is no longer stored');
    const provider = await getProviderForBot(database, bot);
    this.#builderBot = bot;
    this.#builderProvider = provider;
  }

  /** The provider titled "Lumivetta" with a bot of the builder's own, unless a bot was chosen. */
  async #builder(): Promise<{ provider: ModelProvider; bot: Bot }> {
    if (this.#builderProvider === null) {
      const [provider] = await this.#deps.database().select(modelProvidersTable, (query) => query.where('title', '=', 'Lumivetta').limit(1));
      if (provider === undefined) throw new BuilderProviderError('Cannot find Lumivetta provider');
      this.#builderProvider = provider;
    }
    this.#builderBot ??= new Bot({
      id: this.#deps.newId(),
      rank: 99,
      title: 'Character Builder',
      provider: this.#builderProvider.id,
      model: 'char-builder',
      contextSize: 4096,
      temperature: 1.2,
      topP: 1.0,
      maxRequestTokens: 2048,
      maxResultTokens: 1024,
      defaultModel: false,
      metadata: BotMeta.create({}),
      modified: this.#deps.now(),
      sync: false,
    });
    return { provider: this.#builderProvider, bot: this.#builderBot };
  }

  /** What a failed request shows: nothing for exhausted credits (their dialog opens) or a cancel, else the error's text. */
  #failure(error: unknown, cancelled: boolean, logPrefix: string): { failed: string | null } {
    if (cancelled) return { failed: null };
    if (isCodedError(error) && error.code === 402) {
      this.#deps.onInsufficientBalance();
      return { failed: null };
    }
    elog('misc', `${logPrefix}${String(error)}`, { trace: error });
    return { failed: getFriendlyErrorMessage(this.#deps.texts(), error) };
  }

  /** Runs one request that `cancel` can stop; only one runs at a time. */
  async #run<T>(start: (track: (client: BuilderClient) => void) => Promise<T>): Promise<{ value: T; cancelled: boolean } | { error: unknown; cancelled: boolean }> {
    if (this.#request !== null) throw new Error('The builder is already waiting for a request');
    let client: BuilderClient | null = null;
    const request = {
      cancelled: false,
      cancel: () => {
        request.cancelled = true;
        client?.cancel();
      },
    };
    this.#request = request;
    try {
      return { value: await start((started) => (client = started)), cancelled: request.cancelled };
    } catch (error) {
      return { error, cancelled: request.cancelled };
    } finally {
      this.#request = null;
    }
  }

  /**
   * Asks the builder bot one prompt and cuts the answer out of its reply. Fails (rather than
   * answering a failure) only when there is no provider to ask or the service's sign-in fails.
   */
  async ask(prompt: string): Promise<BuilderTextOutcome> {
    const { provider, bot } = await this.#builder();
    if (provider.authStyle === 'lumivetta') await this.#deps.initForLVAuth();
    const outcome = await this.#run(async (track) => {
      const client = this.#deps.createClient(provider, bot);
      track(client);
      return cutAnswer(await client.getSimpleResult(prompt));
    });
    if ('value' in outcome && !outcome.cancelled) return { answer: outcome.value };
    return this.#failure('error' in outcome ? outcome.error : null, outcome.cancelled, 'Error generating text: ');
  }

  /** Stops the request being waited for, if any. */
  cancel(): void {
    this.#request?.cancel();
  }

  async #dropPicture(): Promise<void> {
    const picture = this.#picture;
    this.#picture = null;
    if (picture !== null) await this.#deps.removeFile(picture).catch(() => undefined);
  }

  async #pictureFile(path: string): Promise<PictureFile> {
    return { bytes: await this.#deps.readFile(path), mimeType: 'image/jpeg' };
  }

  /**
   * Paints the portrait from the model's tags and the user's own in a picture style. The pending
   * picture is deleted first, so a failed painting leaves none.
   */
  async paint(style: string, tags: string, additionalTags: string, negativePrompt: string): Promise<BuilderPictureOutcome> {
    const { prompt, model } = pictureRequest(style, tags, additionalTags);
    await this.#dropPicture();
    // The service cannot be stopped once it paints: a cancel drops the picture when it comes.
    const outcome = await this.#run(() => this.#deps.genImage(prompt, model, negativePrompt.trim()));
    if ('error' in outcome) return this.#failure(outcome.error, outcome.cancelled, 'Error generating image: ');
    if (this.#closed || outcome.cancelled) {
      // Nobody will see this picture or finish with it.
      await this.#deps.removeFile(outcome.value).catch(() => undefined);
      return { failed: null };
    }
    this.#picture = outcome.value;
    return { picture: await this.#pictureFile(outcome.value) };
  }

  /**
   * Takes a picked picture, byte for byte whatever its format, as the pending picture, named by
   * a new UUID with ".jpg" in the bot image directory. The picture it replaces is deleted: only
   * the current one can become the avatar. A file that is no picture, or whose header claims more
   * than `MAX_PICTURE_PIXELS`, is refused and the pending picture stays.
   */
  async importPicture(upload: string): Promise<PictureFile> {
    if ((await this.#deps.fileSize(upload)) > MAX_BUILDER_PICTURE_BYTES) {
      throw new Error(`The picture is larger than ${MAX_BUILDER_PICTURE_BYTES / 1024 / 1024} MiB`);
    }
    const refusal = await pictureRefusal(await this.#deps.readFile(upload));
    if (refusal !== null) throw new PictureRefusedError(refusal, this.#deps.texts());
    const directory = await this.#deps.imageDirectory();
    const path = join(directory, `${this.#deps.newUuid().replaceAll('-', '')}.jpg`);
    await this.#deps.copyFile(upload, path);
    await this.#dropPicture();
    this.#picture = path;
    return this.#pictureFile(path);
  }

  /**
   * Stores the character as a new bot and makes the pending picture its avatar. Nothing is
   * stored when the bot cannot be made or the database refuses it.
   */
  async finish(answers: BuilderAnswers, roleplayBotId: DBId | null): Promise<Bot> {
    const database = this.#deps.database();
    const roleplayBot = roleplayBotId === null ? null : await storedBotById(database, roleplayBotId);
    if (roleplayBotId !== null && roleplayBot === null) throw new Error('The bot chosen for roleplaying is no longer stored');
    const { meta } = characterOptions(answers, this.#deps.texts());
    const bot = await characterBot(database, answers, meta, roleplayBot, { newId: () => this.#deps.newId(), now: () => this.#deps.now() });
    await database.insert(botsTable, bot);
    const picture = this.#picture;
    if (picture !== null) {
      try {
        await this.#deps.rename(picture, getImageFile(await this.#deps.imageDirectory(), bot));
        this.#picture = null;
      } catch (error) {
        // The bot is stored all the same; it goes without its picture, which the close deletes.
        elog('misc', `The built character's picture could not become its avatar: ${String(error)}`, { trace: error });
      }
    }
    return bot;
  }

  /** Ends the builder: a request still running is stopped and the pending picture deleted. */
  async close(): Promise<void> {
    this.#closed = true;
    this.cancel();
    await this.#dropPicture();
  }
}
