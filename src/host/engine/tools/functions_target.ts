import { z } from 'zod';
import { DB_ID_LENGTH, FunctionRPCStyle, LlmFunction, LlmFunctionMeta, type DBId } from '../../../common/core';
import type { PTO } from '../../../common/core/catalogue';
import type { EditedFunction, FunctionSaveOutcome, FunctionsApi, FunctionsListing, McpToolsOutcome } from '../../../common/rpc';
import { elog, wlog, type ProblemLogOptions } from '../../core';
import { importSampleTools, ptoGetModelsObject } from '../../core/catalogue';
import { LumivettaDatabase, RowNotFoundError, databaseRefusal, llmFunctionsTable, type DatabaseSession } from '../../core/db';
import { createMcpClient, fetchMcpTools, stdioCommandApprovals, type McpClientMaker, type StdioCommandApprovals } from '../mcp';

/** What the `functions` target takes from outside; tests replace parts of it. */
export interface FunctionsTargetDeps {
  database(): DatabaseSession;
  loadCatalogue(): Promise<PTO>;
  makeMcpClient: McpClientMaker;
  approvals(): StdioCommandApprovals;
  /** A warning or an error entry of the net category. */
  log(level: 'warning' | 'error', message: string, options?: ProblemLogOptions): void;
}

export const defaultFunctionsTargetDeps: FunctionsTargetDeps = {
  database: () => LumivettaDatabase.instance,
  loadCatalogue: () => ptoGetModelsObject(),
  makeMcpClient: createMcpClient,
  approvals: stdioCommandApprovals,
  log: (level, message, options) => (level === 'warning' ? wlog : elog)('net', message, options),
};

/** The largest options record a window may send, as JSON text: an MCP server's tool list fits many times over. */
export const MAX_FUNCTION_OPTIONS_CHARS = 4 * 1024 * 1024;

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const style = z.enum(FunctionRPCStyle.values as [FunctionRPCStyle, ...FunctionRPCStyle[]]);
const address = z.string().max(16_384);
const edited = z.object({
  id: rowId,
  apiStyle: style,
  title: z.string().max(1000),
  metadata: z
    .record(z.string(), z.unknown())
    .refine((json) => JSON.stringify(json).length <= MAX_FUNCTION_OPTIONS_CHARS, { message: `the options exceed ${MAX_FUNCTION_OPTIONS_CHARS} characters` }),
}) satisfies z.ZodType<EditedFunction>;
const headers = z.record(z.string().max(1000), z.string().max(16_384)).refine((map) => Object.keys(map).length <= 200, { message: 'too many headers' });

/** The arguments a window may pass to each method of the `functions` target. */
export const functionsArgumentSchemas = {
  list: z.tuple([]),
  importSamples: z.tuple([z.array(z.string().max(1000)).max(100_000)]),
  add: z.tuple([edited]),
  update: z.tuple([edited]),
  remove: z.tuple([rowId]),
  fetchMcpTools: z.tuple([style, address, headers]),
  isCommandApproved: z.tuple([address]),
  approveCommand: z.tuple([address]),
} satisfies { [M in keyof FunctionsApi]: z.ZodType<Parameters<FunctionsApi[M]>> };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A write of a custom tool row: the row as stored, or the database's refusal (a title in use, say). */
async function saved(write: () => Promise<LlmFunction>): Promise<FunctionSaveOutcome> {
  try {
    return { saved: (await write()).toFields() };
  } catch (error) {
    const refused = databaseRefusal(error);
    if (refused === null) throw error;
    return { refused };
  }
}

async function storedFunction(database: DatabaseSession, id: DBId): Promise<LlmFunction> {
  const [stored] = await database.select(llmFunctionsTable, (query) => query.where('id', '=', id));
  if (stored === undefined) throw new RowNotFoundError('The tool is no longer stored');
  return stored;
}

const functionOf = (tool: EditedFunction) => new LlmFunction({ ...tool, metadata: LlmFunctionMeta.fromJson(tool.metadata) });

/**
 * The `functions` target: the custom tools page lists, adds, changes and deletes custom tool
 * rows and imports the catalogue's samples here, and the tool editor reads MCP servers' tools.
 * A server over a child process runs only a command line the user approved on this device.
 */
export function functionsTarget(deps: FunctionsTargetDeps = defaultFunctionsTargetDeps): FunctionsApi {
  return Object.freeze({
    async list(): Promise<FunctionsListing> {
      try {
        const tools = await deps.database().select(llmFunctionsTable);
        const catalogue = await deps.loadCatalogue();
        return { tools: tools.map((tool) => tool.toFields()), sampleTitles: catalogue.setup.functions.map((sample) => sample.title) };
      } catch (error) {
        deps.log('error', `Exception loading tools or defaults: ${messageOf(error)}`, { trace: error });
        throw error;
      }
    },

    async importSamples(existingTitles: string[]): Promise<void> {
      try {
        await importSampleTools(await deps.loadCatalogue(), { db: deps.database(), existing: existingTitles.map((title) => ({ title })) });
      } catch (error) {
        deps.log('error', `Exception importing sample tools: ${messageOf(error)}`, { trace: error });
        throw error;
      }
    },

    add(tool: EditedFunction): Promise<FunctionSaveOutcome> {
      return saved(async () => {
        const database = deps.database();
        await database.insert(llmFunctionsTable, functionOf(tool));
        return storedFunction(database, tool.id);
      });
    },

    update(tool: EditedFunction): Promise<FunctionSaveOutcome> {
      return saved(async () => {
        const record = functionOf(tool);
        if (!(await deps.database().replace(llmFunctionsTable, record))) throw new RowNotFoundError('The tool is no longer stored');
        return record;
      });
    },

    remove(id: DBId): Promise<number> {
      return deps.database().deleteFunction(id);
    },

    async fetchMcpTools(style: FunctionRPCStyle, address: string, extraHeaders: Record<string, string>): Promise<McpToolsOutcome> {
      const fetched = await fetchMcpTools(style, address, extraHeaders, deps.makeMcpClient);
      if (!('failure' in fetched)) return { tools: { ...fetched.tools } };
      deps.log('warning', `Exception fetching MCP tools: ${messageOf(fetched.failure)}`, { trace: fetched.failure });
      return { failure: messageOf(fetched.failure), tools: fetched.tools === null ? null : { ...fetched.tools } };
    },

    isCommandApproved(commandLine: string): Promise<boolean> {
      return deps.approvals().isApproved(commandLine);
    },

    approveCommand(commandLine: string): Promise<void> {
      return deps.approvals().approve(commandLine);
    },
  });
}
