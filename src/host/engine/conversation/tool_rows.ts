import type { LlmFunction } from '../../../common/core';
import type { ToolRow } from '../../../common/rpc';
import type { DatabaseSession } from '../../core/db';
import { toolCatalogue, type LlmFunctionRef } from '../tools';

const isPlaceholder = (value: string) => value.startsWith('<USER ') && value.endsWith(' HERE>');

/**
 * Whether a tool still waits for the user's own values: one of its variables or headers holds
 * the "<USER … HERE>" placeholder it was imported with. An MCP tool is tested on its server's row.
 */
export function needsConfiguration(tool: LlmFunction): boolean {
  const { extraVariables, extraHeaders } = tool.metadata;
  return [...Object.values(extraVariables), ...Object.values(extraHeaders)].some(isPlaceholder);
}

function toolRowOf(entry: LlmFunctionRef): ToolRow {
  return {
    refString: entry.refString,
    title: entry.title,
    description: entry.description,
    parameters: entry.parameters.map(({ name, type, description }) => ({ name, type, description })),
    needsConfiguration: needsConfiguration(entry.function),
  };
}

/** The options page's tool rows: the tool catalogue with what each row shows. */
export async function toolRows(database: DatabaseSession): Promise<ToolRow[]> {
  return (await toolCatalogue(database)).map(toolRowOf);
}
