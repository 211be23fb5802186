import { Bot, BotMeta, withoutBidiControls, type DBId } from '../../../common/core';
import { botsTable, ensureLlamaProviderExists } from '../../core/db';
import { childPath } from '../../core/files';
import { checkedEditedBot } from '../../bots';
import { defaultIntakeDeps, type IntakeDeps } from './intake_deps';
import { sharedFileName, type SharedFile } from './shared_file';

/** What an imported model became: the stored bot, which the editor opens and the picker lists. */
export interface ImportedModel {
  readonly botId: DBId;
  /** The model's name, and its file's in the models folder without ".gguf". */
  readonly model: string;
  readonly title: string;
}

/** The largest context an imported model's bot takes: bigger ones would not fit a device's memory. */
export const IMPORTED_CONTEXT_CAP = 8192;
/** The context of a model that does not say its own. */
export const IMPORTED_CONTEXT_FALLBACK = 2048;

/** Why a shared model cannot be imported under the name its file gives. */
export class ModelNameError extends Error {}

/**
 * The model name a shared GGUF file gives: its base name without the extension and without
 * characters that turn the direction of text. It names a file in the models folder, so it must
 * be one plain path segment.
 */
export function modelNameOf(path: string): string {
  const base = withoutBidiControls(sharedFileName(path));
  const dot = base.lastIndexOf('.');
  const name = dot < 0 ? base : base.slice(0, dot);
  if (name === '' || /[/\\\0]/.test(name) || name.includes('..')) {
    throw new ModelNameError(`The model name "${name.replaceAll('\0', '')}" cannot name a file: it must be one plain file name.`);
  }
  return name;
}

/** What a model file says about itself, as the new bot takes it. */
export interface GgufTraits {
  readonly contextLength: number;
  readonly thinking: boolean;
  readonly effort: boolean;
}

/**
 * The context length, thinking and reasoning-effort marks of a model's metadata, read in that
 * order. A value of the wrong kind ends the reading: what came before it stays, the rest
 * counts as missing.
 */
export function ggufTraits(meta: Readonly<Record<string, unknown>>): GgufTraits {
  let contextLength = 0;
  let thinking = false;
  const read = (): GgufTraits => ({ contextLength, thinking, effort: false });
  const context = meta['context_length'];
  if (context !== undefined) {
    if (typeof context !== 'number' || !Number.isFinite(context)) return read();
    contextLength = Math.trunc(context);
  }
  const thinks = meta['thinking'];
  if (thinks !== undefined) {
    if (typeof thinks !== 'boolean') return read();
    thinking = thinks;
  }
  const kwarg = meta['effort_kwarg'];
  return { contextLength, thinking, effort: typeof kwarg === 'string' && kwarg !== '' };
}

/** The context size of a model's bot: the model's own up to the cap, the fallback when it says none. */
export function importedContextSize(contextLength: number): number {
  if (contextLength <= 0) return IMPORTED_CONTEXT_FALLBACK;
  return Math.min(contextLength, IMPORTED_CONTEXT_CAP);
}

/** The first of "<name> Local", "<name> Local 2", "<name> Local 3", … that no stored bot has. */
export function freeBotTitle(name: string, taken: ReadonlySet<string>): string {
  const first = `${name} Local`;
  if (!taken.has(first)) return first;
  let number = 2;
  while (taken.has(`${first} ${number}`)) number++;
  return `${first} ${number}`;
}

/** The bot of an imported model, before it is stored. */
export function importedModelBot(fields: { id: DBId; rank: number; title: string; provider: DBId; model: string; traits: GgufTraits; now: number }): Bot {
  const contextSize = importedContextSize(fields.traits.contextLength);
  return new Bot({
    id: fields.id,
    rank: fields.rank,
    title: fields.title,
    provider: fields.provider,
    model: fields.model,
    contextSize,
    temperature: 1.0,
    topP: 0.9,
    maxRequestTokens: Math.trunc((3 * contextSize) / 4),
    maxResultTokens: 512,
    defaultModel: false,
    metadata: BotMeta.create({
      pmi: 0.0,
      pmo: 0.0,
      thoughtStyle: fields.traits.thinking ? 'thinkToken' : 'none',
      inferenceTimeCompute: fields.traits.effort,
      itcEffortStyle: fields.traits.effort ? 'lowMediumHigh' : 'none',
    }),
    modified: fields.now,
    sync: true,
  });
}

/** The file a model of this name is kept in: `<name>.gguf` in the models folder. */
export async function modelFileTarget(name: string, deps: Pick<IntakeDeps, 'modelsDirectory'> = defaultIntakeDeps): Promise<string> {
  const target = childPath(await deps.modelsDirectory(), `${name}.gguf`);
  if (target === null) throw new ModelNameError(`The model name "${name}" cannot name a file: it must be one plain file name.`);
  return target;
}

/**
 * Imports a shared GGUF model with a new on-device bot: asks first, copies the file into the
 * models folder (a file of that name already there is reported and used as it is), stores a bot
 * set up from the model's metadata and opens the bot editor on it in the window the file came
 * through, storing what the editor returns. Answers the stored bot, or null when the user
 * declined, the window went away or a step failed (which the user is shown).
 */
export async function processGgufFile(file: SharedFile, deps: IntakeDeps = defaultIntakeDeps): Promise<ImportedModel | null> {
  try {
    const name = modelNameOf(file.path);
    const confirmed = await deps.confirm('Import Local GGUF Model', `Do you want to import this model, ${name}, for internal use?`);
    if (!confirmed) return null;
    const database = deps.database();
    const target = await modelFileTarget(name, deps);
    if (await deps.exists(target)) {
      void deps.popupError(deps.texts().anErrorOccurred, `A model file with the name ${name} already exists.`);
    } else {
      await file.copyTo(target);
    }
    if (!deps.windowOpen(file.windowId)) return null;
    const provider = await ensureLlamaProviderExists(deps.texts(), database);
    const bots = await database.select(botsTable);
    const rank = bots.length === 0 ? 0 : Math.max(...bots.map((bot) => bot.rank)) + 1;
    const bot = importedModelBot({
      id: deps.newId(),
      rank,
      title: freeBotTitle(name, new Set(bots.map((each) => each.title))),
      provider: provider.id,
      model: name,
      traits: ggufTraits(await deps.ggufMeta(target)),
      now: deps.now(),
    });
    await database.insert(botsTable, bot);
    const imported: ImportedModel = { botId: bot.id, model: name, title: bot.title };
    if (file.windowId === null || !deps.windowOpen(file.windowId)) return imported;
    const edited = await deps.editBot(file.windowId, bot.toFields());
    // The editor edits this bot: whatever id it answers with, no other row is written.
    if (edited !== null) await database.replace(botsTable, checkedEditedBot(edited).copyWith({ id: bot.id }));
    return imported;
  } catch (error) {
    deps.printStack(error);
    if (deps.windowOpen(file.windowId)) await deps.popupErrorObject(deps.texts().anErrorOccurred, error);
    return null;
  }
}
