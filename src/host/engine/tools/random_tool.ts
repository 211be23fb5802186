import { integerArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import type { ToolResultMap } from './tool_result';

/** The most values a range may hold: 2 to the power 32. */
const MAX_RANGE_SIZE = 2 ** 32;

/** A whole number drawn uniformly from "lowerBound" to "upperBound", both included (0 to 6 by default). */
export function fnRandom(args: ToolArguments, deps: Pick<ToolDeps, 'randomInt'>): ToolResultMap {
  const lowerBound = integerArgument(args, 'lowerBound', 0);
  const upperBound = integerArgument(args, 'upperBound', 6);
  const size = upperBound - lowerBound + 1;
  if (size < 1 || size > MAX_RANGE_SIZE) {
    throw new RangeError(
      `The range from ${lowerBound} to ${upperBound} must hold between 1 and ${MAX_RANGE_SIZE} values`,
    );
  }
  return { status: 'success', value: lowerBound + deps.randomInt(0, size) };
}
