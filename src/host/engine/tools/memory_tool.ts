import { textArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import type { ToolResultMap } from './tool_result';

/**
 * Adds a fact to the long-term memory shared by every bot: each fact ends with a line break,
 * and facts are parted by an empty line.
 */
export async function fnMemory(args: ToolArguments, deps: Pick<ToolDeps, 'settings'>): Promise<ToolResultMap> {
  const text = textArgument(args, 'text');
  if (text === undefined) return { status: 'failed', reason: 'Missing text to remember' };
  const settings = deps.settings();
  const memory = settings.memory;
  await settings.saveSetting('memory', `${memory}${memory === '' ? '' : '\n'}${text}\n`, false);
  return { status: 'success' };
}
