import { isoLocalText, localTimeParts } from '../../../common/core';
import type { ToolDeps } from './tool_deps';
import type { ToolResultMap } from './tool_result';

/** The present moment, once, as local time without a zone and as UTC ending in "Z". */
export function fnDateTime(deps: Pick<ToolDeps, 'now' | 'timeZone'>): ToolResultMap {
  const now = deps.now();
  return {
    status: 'success',
    timeLocal: isoLocalText(localTimeParts(now, deps.timeZone())),
    utcTime: `${isoLocalText(localTimeParts(now, 'UTC'))}Z`,
  };
}
