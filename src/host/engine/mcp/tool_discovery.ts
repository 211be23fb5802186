import { FunctionParameter, LlmFunctionMeta, type FunctionRPCStyle } from '../../../common/core';
import { createMcpClient, discoverMcpTools, type DiscoveredMcpTool, type McpClientMaker } from './mcp_factory';
import { isMcpObject, type McpObject } from './mcp_client';

/** A server's tool entry, or a value inside it, that the tool editor cannot keep. */
export class McpToolShapeError extends Error {
  override readonly name = 'McpToolShapeError';
}

// A key whose value is JSON null counts as missing, as it does in stored records.
const present = (object: McpObject, key: string): unknown => (object[key] === null ? undefined : object[key]);

function optionalText(object: McpObject, key: string, where: string): string | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new McpToolShapeError(`The ${key} of ${where} is not a text`);
}

/** A property's type word: a text as it stands, the first non-null text of a list, else "string". */
function typeWord(type: unknown): string {
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) return type.find((entry): entry is string => typeof entry === 'string' && entry !== 'null') ?? 'string';
  return 'string';
}

/** The parameters an input schema describes, in the order of its "properties". */
export function parametersOfSchema(schema: McpObject, toolName: string): FunctionParameter[] {
  const properties = present(schema, 'properties');
  if (properties === undefined) return [];
  if (!isMcpObject(properties)) throw new McpToolShapeError(`The properties of the tool ${toolName} are not an object`);
  const requiredList = present(schema, 'required') ?? [];
  if (!Array.isArray(requiredList)) throw new McpToolShapeError(`The required list of the tool ${toolName} is not a list`);
  const required = new Set(requiredList.filter((entry): entry is string => typeof entry === 'string'));
  return Object.entries(properties).map(([name, property]) => {
    if (!isMcpObject(property)) throw new McpToolShapeError(`The property ${name} of the tool ${toolName} is not an object`);
    const where = `the property ${name} of the tool ${toolName}`;
    const description = optionalText(property, 'description', where) ?? optionalText(property, 'title', where) ?? '';
    return FunctionParameter.create({ name, type: typeWord(property['type']), description, required: required.has(name) });
  });
}

/**
 * The record the tool editor keeps for one listed tool: its description (else its title, else
 * its name), its parameters, its name as the address and the header parameters read for it.
 */
export function mcpToolRecord(name: string, tool: McpObject, headerParams: Readonly<Record<string, readonly string[]>>): LlmFunctionMeta {
  const schema = present(tool, 'inputSchema');
  if (schema === undefined) throw new McpToolShapeError('Tool input schema missing');
  if (!isMcpObject(schema)) throw new McpToolShapeError(`The input schema of the tool ${name} is not an object`);
  const where = `the tool ${name}`;
  const description = optionalText(tool, 'description', where) ?? optionalText(tool, 'title', where) ?? name;
  return LlmFunctionMeta.create({
    description,
    userNotes: '',
    parameters: parametersOfSchema(schema, name),
    url: name,
    extraHeaders: {},
    extraVariables: {},
    bodyTemplate: '',
    escapingStyle: 'none',
    subFunctions: {},
    mcpHeaderParams: headerParams,
  });
}

/**
 * One page of a listing as the tool editor reads it: a page without a tool list, a tool that is
 * not an object or a cursor that is not a text is a failure.
 */
function strictPage(result: McpObject): McpObject[] {
  const cursor = present(result, 'nextCursor');
  if (cursor !== undefined && typeof cursor !== 'string') throw new McpToolShapeError('The next page cursor is not a text');
  const tools = present(result, 'tools');
  if (tools === undefined) throw new McpToolShapeError('No tools returned');
  if (!Array.isArray(tools)) throw new McpToolShapeError('The tools returned are not a list');
  return tools.map((tool) => {
    if (!isMcpObject(tool)) throw new McpToolShapeError('A tool returned is not an object');
    return tool;
  });
}

/** A tool list read for the editor: complete, or cut short by the failure that stopped it. */
export type McpToolsFetch =
  | { readonly tools: Readonly<Record<string, LlmFunctionMeta>> }
  | { readonly failure: Error; readonly tools: Readonly<Record<string, LlmFunctionMeta>> | null };

/**
 * Reads every tool of an MCP server for the tool editor and builds the record kept for each,
 * in the order listed; a later tool of the same name replaces the earlier one in its place. A
 * failure before the tools are walked leaves `tools` null (the editor keeps what it had); one
 * during the walk gives the tools before the failing one.
 */
export async function fetchMcpTools(
  style: FunctionRPCStyle,
  address: string,
  extraHeaders: Readonly<Record<string, string>>,
  makeClient: McpClientMaker = createMcpClient,
): Promise<McpToolsFetch> {
  let listed: DiscoveredMcpTool[];
  try {
    listed = await discoverMcpTools(style, address, extraHeaders, { readPage: strictPage, makeClient });
  } catch (error) {
    return { failure: asError(error), tools: null };
  }
  // A Map keeps a tool named like "__proto__" as an entry like any other.
  const kept = new Map<string, LlmFunctionMeta>();
  try {
    for (const { tool, mcpHeaderParams } of listed) {
      const name = present(tool, 'name');
      if (name === undefined) throw new McpToolShapeError('Tool name missing');
      if (typeof name !== 'string') throw new McpToolShapeError('A tool name is not a text');
      kept.set(name, mcpToolRecord(name, tool, mcpHeaderParams));
    }
  } catch (error) {
    return { failure: asError(error), tools: Object.fromEntries(kept) };
  }
  return { tools: Object.fromEntries(kept) };
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
