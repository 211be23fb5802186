import { elog } from '../../core';

/** What a tool hands back to the model: a JSON object. */
export type ToolResultMap = Record<string, unknown>;

/** The text form of a failure, as the model reads it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The answer of a tool that catches its own failures: logged as an error with its trace, and
 * the failure's text under "error".
 */
export function caughtFailure(tool: string, error: unknown): ToolResultMap {
  elog('misc', `Exception in ${tool} function: ${failureText(error)}`, { trace: error });
  return { error: failureText(error) };
}
