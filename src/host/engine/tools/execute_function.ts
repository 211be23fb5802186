import { InternalFunction, type DBId } from '../../../common/core';
import { httpFetch } from '../../core/net';
import { executeMcp, isMcpObject } from '../mcp';
import { executeHttpGet, executeJsonPost, executeTemplatePost, ToolHttpError, type CustomFunctionDeps } from './custom_functions';
import { executeInternalFunction } from './functions';
import { isMcpStyle, type LlmFunctionRef } from './llm_function_ref';
import { defaultToolDeps, type ToolDeps } from './tool_deps';
import type { ToolResultMap } from './tool_result';
import { failureText } from './tool_result';

/** What running a model's tool call takes from outside. */
export interface FunctionDeps extends CustomFunctionDeps {
  readonly tools: ToolDeps;
}

/** A custom HTTP tool may take a minute to answer, as long as an MCP request may. */
export const TOOL_HTTP_TIMEOUT_MS = 60_000;

/** The app's way of running tool calls. */
export function defaultFunctionDeps(): FunctionDeps {
  return { tools: defaultToolDeps(), fetch: httpFetch, timeoutMs: TOOL_HTTP_TIMEOUT_MS };
}

/** A call naming no tool that is enabled for the conversation. */
class MissingToolError extends Error {
  constructor(name: string) {
    super(`Missing tool ${name}`);
  }
}

/** The failure as the model reads it; the failures of the dispatch itself read "Exception: …". */
function callFailureText(error: unknown): string {
  if (error instanceof MissingToolError || error instanceof ToolHttpError) return `Exception: ${error.message}`;
  // fetch names the real reason (a refused connection, say) only as the cause of its failure
  if (error instanceof Error && error.cause instanceof Error) return `${failureText(error)}: ${error.cause.message}`;
  return failureText(error);
}

/**
 * The enabled tool a call names. A built-in tool's name reaches only that tool, so a stored
 * tool of that title is never run; any other name is matched against the titles as the model
 * was offered them, the longer row title first when two read alike ("weather_forecast" the
 * function before the tool "forecast" of the server "weather").
 */
function matchTool(name: string, enabled: readonly LlmFunctionRef[]): LlmFunctionRef | null {
  if (InternalFunction.is(name)) return enabled.find((ref) => ref.internalFunction === name) ?? null;
  let match: LlmFunctionRef | null = null;
  for (const ref of enabled) {
    if (ref.internalFunction !== null || ref.title !== name) continue;
    if (match === null || ref.function.title.length > match.function.title.length) match = ref;
  }
  return match;
}

async function run(ref: LlmFunctionRef, args: Record<string, unknown>, conversationId: DBId, deps: FunctionDeps): Promise<ToolResultMap> {
  const tool = ref.internalFunction;
  if (tool !== null) return executeInternalFunction(tool, args, conversationId, deps.tools);
  const fn = ref.function;
  if (isMcpStyle(fn.apiStyle)) return executeMcp(fn, ref.subFunction, args);
  switch (fn.apiStyle) {
    case 'jsonPost':
      return executeJsonPost(fn, args, deps);
    case 'templatePost':
      return executeTemplatePost(fn, args, deps);
    case 'httpGet':
      return executeHttpGet(fn, args, deps);
    default:
      throw new Error(`Unknown tool style ${fn.apiStyle}`);
  }
}

/**
 * Runs one tool call of a model and gives its result map; it never fails. Only the tools
 * enabled for the reply can run: a call naming any other tool, whoever wrote it, runs
 * nothing and answers that the tool is missing. Arguments that are not a JSON object run
 * nothing either.
 */
export async function executeFunction(
  name: string,
  argumentText: string,
  conversationId: DBId,
  enabled: readonly LlmFunctionRef[],
  deps: FunctionDeps = defaultFunctionDeps(),
): Promise<ToolResultMap> {
  let args: Record<string, unknown>;
  try {
    const decoded: unknown = argumentText === '' ? {} : JSON.parse(argumentText);
    if (!isMcpObject(decoded)) return { error: `Failed to parse ${argumentText}` };
    args = decoded;
  } catch {
    return { error: `Failed to parse ${argumentText}` };
  }
  try {
    const ref = matchTool(name, enabled);
    if (ref === null) throw new MissingToolError(name);
    return await run(ref, args, conversationId, deps);
  } catch (error) {
    return { status: 'failed', error: callFailureText(error) };
  }
}
