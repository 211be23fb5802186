import { InternalFunction } from '../../../common/core';
import { S } from '../../../common/l10n';
import { llmFunctionsTable, type DatabaseSession } from '../../core/db';
import { internalLlmFunction } from './internal_functions';
import { LlmFunctionRef, isMcpStyle } from './llm_function_ref';

/**
 * Every tool a conversation can enable, in the order models are offered them: the built-in
 * tools (descriptions in the interface language), then the stored tools in table order. An MCP
 * server gives one entry per tool imported from it and none of its own.
 */
export async function toolCatalogue(database: DatabaseSession, texts: S = S.current): Promise<LlmFunctionRef[]> {
  const catalogue = InternalFunction.values.map((tool) => new LlmFunctionRef(internalLlmFunction(tool, texts)));
  for (const stored of await database.select(llmFunctionsTable)) {
    if (!isMcpStyle(stored.apiStyle)) {
      catalogue.push(new LlmFunctionRef(stored));
      continue;
    }
    for (const name of Object.keys(stored.metadata.subFunctions)) catalogue.push(new LlmFunctionRef(stored, name));
  }
  return catalogue;
}

/**
 * The tools a conversation's enabled references name, in catalogue order and each once. A
 * reference that names nothing (a deleted tool, an MCP server without a tool name) is dropped.
 */
export async function getFunctionsForStringIds(
  references: readonly string[],
  database: DatabaseSession,
  texts: S = S.current,
): Promise<LlmFunctionRef[]> {
  if (references.length === 0) return [];
  const wanted = new Set(references);
  return (await toolCatalogue(database, texts)).filter((entry) => wanted.has(entry.refString));
}
