import type { DBId, FunctionRPCStyle, LlmFunctionFields, LlmFunctionMeta } from '../core';
import type { DatabaseRefusal } from './providers_api';

/** A custom tool as the tool editor hands it back; its options travel in their stored JSON form, which the host reads and checks. */
export interface EditedFunction extends Omit<LlmFunctionFields, 'metadata'> {
  readonly metadata: Record<string, unknown>;
}

/** What the custom tools page lists: the stored tools in table order, and the titles of the catalogue's sample tools. */
export interface FunctionsListing {
  readonly tools: LlmFunctionFields[];
  readonly sampleTitles: string[];
}

/** What adding or changing a custom tool came to: the row as now stored, or the database's refusal (a title in use, say). */
export type FunctionSaveOutcome = { readonly saved: LlmFunctionFields } | { readonly refused: DatabaseRefusal };

/**
 * What reading an MCP server's tools came to: every tool, or the failure's text with the tools
 * kept before a tool that could not be read (null when the failure came before any tool).
 */
export type McpToolsOutcome =
  | { readonly tools: Record<string, LlmFunctionMeta> }
  | { readonly failure: string; readonly tools: Record<string, LlmFunctionMeta> | null };

/** The custom tools page and the tool editor: every change of a custom tool row goes through here. */
export interface FunctionsApi {
  /** Every stored custom tool, in table order, with the catalogue's sample titles. */
  list(): Promise<FunctionsListing>;
  /** Stores the catalogue's sample tools whose titles none of `existingTitles` is, in catalogue order. */
  importSamples(existingTitles: string[]): Promise<void>;
  /** Stores a new custom tool and reads it back. */
  add(tool: EditedFunction): Promise<FunctionSaveOutcome>;
  /** Replaces the stored custom tool with the same id. */
  update(tool: EditedFunction): Promise<FunctionSaveOutcome>;
  /** Deletes a custom tool; completes with the number of rows deleted. */
  remove(id: DBId): Promise<number>;
  /** Reads the tools of an MCP server: its address (for a child process, its command line) and the headers to send. */
  fetchMcpTools(style: FunctionRPCStyle, address: string, extraHeaders: Record<string, string>): Promise<McpToolsOutcome>;
  /** Whether this device approved running exactly this command line for an MCP server. */
  isCommandApproved(commandLine: string): Promise<boolean>;
  /** Records the user's approval to run exactly this command line for an MCP server. */
  approveCommand(commandLine: string): Promise<void>;
}
