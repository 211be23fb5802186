import { rm } from 'node:fs/promises';
import { ProviderType, ToolMeta, ToolModel, ToolType, dbDateNow, newDBId, type DBId } from '../../common/core';
import { ensureInternalProviderExists, modelProvidersTable, toolModelsTable, type DatabaseSession } from '../core/db';
import { InternalTtsManager } from './internal_tts_manager';
import { moonshineTtsDirectory } from './moonshine_tts_files';
import { defaultSpeechFilesDeps, type SpeechFilesDeps } from './speech_model_files';

/** The title of the built-in provider when this is what makes it. */
export const INTERNAL_PROVIDER_TITLE = 'Internal (on-device)';
/** The title of the built-in speech tool. */
export const INTERNAL_TTS_TOOL_TITLE = 'On-device (Moonshine)';
/** The voice the built-in speech tool reads with. */
export const INTERNAL_TTS_VOICE = 'kokoro_af_heart';

/** Ids and the clock of new rows. */
export interface InternalToolDeps {
  newId(): DBId;
  now(): number;
}

const defaultDeps: InternalToolDeps = { newId: () => newDBId(), now: () => dbDateNow() };

const ttsIndex = ToolType.indexOf('tts');

async function builtInTtsTools(db: DatabaseSession, provider: DBId): Promise<ToolModel[]> {
  return db.select(toolModelsTable, (query) => query.where('tool_type', '=', ttsIndex).where('provider', '=', provider).orderBy('rank'));
}

/**
 * Makes sure the built-in provider and the built-in speech tool exist and returns the tool row.
 * The tool is the default voice only when no speech-output tool is the default yet. An insert
 * that fails (another row took its title meanwhile, say) is resolved by looking again.
 */
export async function ensureInternalTtsToolExists(db: DatabaseSession, deps: InternalToolDeps = defaultDeps): Promise<ToolModel> {
  const provider = await ensureInternalProviderExists(INTERNAL_PROVIDER_TITLE, db, deps);
  const [existing] = await builtInTtsTools(db, provider.id);
  if (existing) return existing;
  const [someDefault] = await db.select(toolModelsTable, (query) => query.where('tool_type', '=', ttsIndex).where('default_model', '=', 1).limit(1));
  const highest = await db.kysely.selectFrom('tool_models').select((eb) => eb.fn.max('rank').as('rank')).executeTakeFirst();
  const tool = new ToolModel({
    id: deps.newId(),
    rank: highest?.rank == null ? 0 : highest.rank + 1,
    toolType: 'tts',
    provider: provider.id,
    apiStyle: 'json',
    title: INTERNAL_TTS_TOOL_TITLE,
    defaultModel: someDefault === undefined,
    metadata: ToolMeta.create({ extraHeaders: {}, extraVariables: { voice: INTERNAL_TTS_VOICE }, inputVariable: '', streaming: false, remotePlayback: false }),
  });
  try {
    await db.insert(toolModelsTable, tool);
    return tool;
  } catch (error) {
    const [raced] = await builtInTtsTools(db, provider.id);
    if (raced) return raced;
    throw error;
  }
}

/** Deletes the speech-output tools of the built-in provider; the provider row stays. */
export async function removeInternalTtsTool(db: DatabaseSession): Promise<void> {
  const [provider] = await db.select(modelProvidersTable, (query) => query.where('provider_type', '=', ProviderType.indexOf('internal')).limit(1));
  if (!provider) return;
  await db.kysely.deleteFrom('tool_models').where('tool_type', '=', ttsIndex).where('provider', '=', provider.id).execute();
}

/** Unloads the on-device voice, then deletes the voice bundle's directory with everything in it. */
export async function deleteMoonshineTts(
  manager: InternalTtsManager = InternalTtsManager.shared(),
  deps: SpeechFilesDeps = defaultSpeechFilesDeps,
): Promise<void> {
  manager.unload();
  await rm(await moonshineTtsDirectory(deps), { recursive: true, force: true });
}
