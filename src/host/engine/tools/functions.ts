import type { DBId, InternalFunction } from '../../../common/core';
import { fnDateTime } from './datetime_tool';
import { fnLocation } from './location_tool';
import { fnMemory } from './memory_tool';
import { fnNotification } from './notification_tool';
import { fnRandom } from './random_tool';
import { fnSchedule } from './schedule_tool';
import { fnScrape } from './scrape_tool';
import type { ToolArguments } from './tool_arguments';
import { defaultToolDeps, type ToolDeps } from './tool_deps';
import type { ToolResultMap } from './tool_result';

/**
 * Runs a tool that asks the user as one question of the conversation's reply: a restore that
 * replaces the conversation ends it, and the tool takes that as a refusal.
 */
async function asking(conversationId: DBId, deps: ToolDeps, run: (signal: AbortSignal) => Promise<ToolResultMap>): Promise<ToolResultMap> {
  const question = deps.questions.begin(conversationId);
  try {
    return await run(question.signal);
  } finally {
    question.end();
  }
}

/**
 * Runs a built-in tool with the decoded arguments of a model's call, made in the conversation
 * `conversationId`, and gives its result map. The random, date-and-time and memory tools reject
 * an argument of the wrong type (`ToolArgumentError`) and a bad range (`RangeError`); the caller
 * turns that into a failed result. The other tools answer their failures in the map.
 */
export async function executeInternalFunction(
  tool: InternalFunction,
  args: ToolArguments,
  conversationId: DBId,
  deps: ToolDeps = defaultToolDeps(),
): Promise<ToolResultMap> {
  switch (tool) {
    case 'random':
      return fnRandom(args, deps);
    case 'notification':
      return asking(conversationId, deps, (signal) => fnNotification(args, deps, signal));
    case 'datetime':
      return fnDateTime(deps);
    case 'schedule':
      return fnSchedule(args, conversationId, deps);
    case 'scrape':
      return fnScrape(args, deps);
    case 'location':
      return asking(conversationId, deps, (signal) => fnLocation(args, deps, signal));
    case 'memory':
      return fnMemory(args, deps);
    default: {
      const unknown: never = tool;
      throw new Error(`No built-in tool is named ${String(unknown)}`);
    }
  }
}
