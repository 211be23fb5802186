import { z } from 'zod';
import {
  DB_ID_LENGTH,
  MoonshineModel,
  ToolAPIStyle,
  ToolMeta,
  ToolModel,
  ToolType,
  idToBase64,
  type DBId,
  type ModelProvider,
} from '../../common/core';
import { MAX_VOICE_SAMPLE_BYTES, type EditedSpeechTool, type ListedSpeechTool, type SpeechToolSaveOutcome, type SpeechToolsApi, type VoiceCloneOutcome } from '../../common/rpc';
import { LumivettaDatabase, RowNotFoundError, databaseRefusal, modelProvidersTable, toolModelsTable, type DatabaseSession } from '../core/db';
import { initProxyAndGetClient } from '../core/net';
import { getAudioStream } from './audio_stream';
import { deleteMoonshineTts, ensureInternalTtsToolExists, removeInternalTtsTool } from './internal_tts_tool';
import { moonshineTtsExists } from './moonshine_tts_files';
import { deleteMoonshineModel, moonshineModelExists } from './speech_model_files';
import { VoiceCloneUploads } from './voice_clone';

/** What the `speechTools` target reaches; tests pass their own. */
export interface SpeechToolsDeps {
  database(): DatabaseSession;
  voiceBundleExists(): Promise<boolean>;
  ensureInternalTtsTool(): Promise<unknown>;
  deleteVoiceBundle(): Promise<void>;
  removeInternalTtsTool(): Promise<void>;
  modelExists(model: MoonshineModel): Promise<boolean>;
  deleteModel(model: MoonshineModel): Promise<void>;
  refreshSttAvailability(): Promise<void>;
  captureDevices(): Promise<string[]>;
  readonly uploads: VoiceCloneUploads;
}

/** The largest map of extra variables a window may send, as JSON text: a cloned voice's data fits. */
export const MAX_SPEECH_TOOL_VARIABLES_CHARS = 16 * 1024 * 1024;

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const enumOf = <V extends string>(enumeration: { readonly values: readonly V[] }) => z.enum(enumeration.values as [V, ...V[]]);
const variables = z
  .record(z.string().max(1000), z.string())
  .refine((map) => JSON.stringify(map).length <= MAX_SPEECH_TOOL_VARIABLES_CHARS, { message: `the extra variables exceed ${MAX_SPEECH_TOOL_VARIABLES_CHARS} characters` });
const edited = z.object({
  id: rowId,
  rank: z.number().int().min(-(2 ** 31)).max(2 ** 31 - 1),
  toolType: enumOf(ToolType),
  provider: rowId,
  apiStyle: enumOf(ToolAPIStyle),
  title: z.string().max(1000),
  defaultModel: z.boolean(),
  options: z.object({ extraVariables: variables, inputVariable: z.string().max(1000), streaming: z.boolean(), remotePlayback: z.boolean() }),
}) satisfies z.ZodType<EditedSpeechTool>;
const uploadId = z.number().int().nonnegative();

/** The arguments a window may pass to each method of the `speechTools` target. */
export const speechToolsArgumentSchemas = {
  list: z.tuple([enumOf(ToolType)]),
  add: z.tuple([edited]),
  update: z.tuple([edited]),
  remove: z.tuple([rowId]),
  setAsDefault: z.tuple([rowId, enumOf(ToolType)]),
  voiceBundleInstalled: z.tuple([]),
  deleteVoiceBundle: z.tuple([]),
  installedModels: z.tuple([]),
  deleteModel: z.tuple([enumOf(MoonshineModel)]),
  refreshSttAvailability: z.tuple([]),
  captureDevices: z.tuple([]),
  cloneVoice: z.tuple([uploadId, rowId, z.string().min(1).max(255), z.instanceof(Uint8Array).refine((wav) => wav.length <= MAX_VOICE_SAMPLE_BYTES, { message: `a voice sample has at most ${MAX_VOICE_SAMPLE_BYTES} bytes` })]),
  cancelClone: z.tuple([uploadId]),
} satisfies { [M in keyof SpeechToolsApi]: z.ZodType<Parameters<SpeechToolsApi[M]>> };

/** A tool row as the pages see it: without its extra headers, with its provider's type and title. */
export function listedSpeechTool(tool: ToolModel, provider: ModelProvider): ListedSpeechTool {
  const { extraVariables, inputVariable, streaming, remotePlayback } = tool.metadata;
  return {
    id: tool.id,
    rank: tool.rank,
    toolType: tool.toolType,
    provider: tool.provider,
    apiStyle: tool.apiStyle,
    title: tool.title,
    defaultModel: tool.defaultModel,
    options: { extraVariables: { ...extraVariables }, inputVariable, streaming, remotePlayback },
    providerType: provider.providerType,
    providerTitle: provider.title,
  };
}

function toolOf(edited: EditedSpeechTool, extraHeaders: Readonly<Record<string, string>>): ToolModel {
  const { options, ...fields } = edited;
  return new ToolModel({ ...fields, metadata: ToolMeta.create({ ...options, extraHeaders }) });
}

async function providerOf(database: DatabaseSession, id: DBId): Promise<ModelProvider> {
  const [provider] = await database.select(modelProvidersTable, (query) => query.where('id', '=', id));
  if (provider === undefined) throw new RowNotFoundError('The provider is no longer stored');
  return provider;
}

/** A write of a tool row: the row as stored with its provider, or the database's refusal. */
async function saved(database: DatabaseSession, write: () => Promise<ToolModel>): Promise<SpeechToolSaveOutcome> {
  try {
    const tool = await write();
    return { saved: listedSpeechTool(tool, await providerOf(database, tool.provider)) };
  } catch (error) {
    const refused = databaseRefusal(error);
    if (refused === null) throw error;
    return { refused };
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The `speechTools` target: the speech output and speech input pages list, add, change, delete
 * and mark the default of their tools here, and look after the on-device speech files.
 */
export function speechToolsTarget(deps: SpeechToolsDeps): SpeechToolsApi {
  return Object.freeze({
    async list(toolType) {
      const database = deps.database();
      const providers = new Map((await database.select(modelProvidersTable)).map((provider) => [idToBase64(provider.id), provider]));
      const tools = await database.select(toolModelsTable, (query) => query.where('tool_type', '=', ToolType.indexOf(toolType)).orderBy('rank'));
      // A tool whose provider is gone is listed nowhere.
      return tools.flatMap((tool) => {
        const provider = providers.get(idToBase64(tool.provider));
        return provider === undefined ? [] : [listedSpeechTool(tool, provider)];
      });
    },

    add(tool) {
      const database = deps.database();
      return saved(database, async () => {
        const record = toolOf(tool, {});
        await database.insert(toolModelsTable, record);
        return record;
      });
    },

    update(tool) {
      const database = deps.database();
      return saved(database, () =>
        database.transaction(async (session) => {
          const [stored] = await session.select(toolModelsTable, (query) => query.where('id', '=', tool.id));
          if (stored === undefined) throw new RowNotFoundError('The speech tool is no longer stored');
          const record = toolOf(tool, stored.metadata.extraHeaders);
          await session.replace(toolModelsTable, record);
          return record;
        }),
      );
    },

    async remove(id) {
      const result = await deps.database().kysely.deleteFrom('tool_models').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async setAsDefault(id, toolType) {
      const type = ToolType.indexOf(toolType);
      const failures: string[] = [];
      // Each step stands alone: a failed one is reported and the other still runs.
      const step = async (work: () => Promise<unknown>) => {
        try {
          await work();
        } catch (error) {
          failures.push(messageOf(error));
        }
      };
      await deps.database().transaction(async (session) => {
        await step(() => session.kysely.updateTable('tool_models').set({ default_model: 0 }).where('id', '!=', id).where('tool_type', '=', type).execute());
        await step(() => session.kysely.updateTable('tool_models').set({ default_model: 1 }).where('id', '=', id).where('tool_type', '=', type).execute());
      });
      return failures;
    },

    async voiceBundleInstalled() {
      const present = await deps.voiceBundleExists();
      if (present) await deps.ensureInternalTtsTool();
      return present;
    },

    async deleteVoiceBundle() {
      await deps.deleteVoiceBundle();
      await deps.removeInternalTtsTool();
    },

    async installedModels() {
      const installed: MoonshineModel[] = [];
      for (const model of MoonshineModel.values) if (await deps.modelExists(model)) installed.push(model);
      return installed;
    },

    deleteModel: (model) => deps.deleteModel(model),

    refreshSttAvailability: () => deps.refreshSttAvailability().catch(() => {}),

    captureDevices: () => deps.captureDevices().catch(() => []),

    cloneVoice: (id, provider, fileName, wav): Promise<VoiceCloneOutcome> => deps.uploads.clone(id, provider, fileName, wav),

    async cancelClone(id) {
      deps.uploads.cancel(id);
    },
  } satisfies SpeechToolsApi);
}

/** What the running app's target reaches: its database, the models folder, the speech holder and the audio library. */
export function appSpeechToolsDeps(speech: () => { refreshSttAvailability(): Promise<void> }): SpeechToolsDeps {
  const database = () => LumivettaDatabase.instance;
  return {
    database,
    voiceBundleExists: () => moonshineTtsExists(),
    ensureInternalTtsTool: () => ensureInternalTtsToolExists(database()),
    deleteVoiceBundle: () => deleteMoonshineTts(),
    removeInternalTtsTool: () => removeInternalTtsTool(database()),
    modelExists: (model) => moonshineModelExists(model),
    deleteModel: (model) => deleteMoonshineModel(model),
    refreshSttAvailability: () => speech().refreshSttAvailability(),
    captureDevices: () => getAudioStream().captureDevices(),
    uploads: new VoiceCloneUploads({ database, fetch: () => initProxyAndGetClient() }),
  };
}
