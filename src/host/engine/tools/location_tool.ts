import type { GeolocationAnswer, GeolocationRequest } from '../../../common/rpc';
import { displayLocationRationale } from './permission_rationale';
import { booleanArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import { caughtFailure, type ToolResultMap } from './tool_result';

const DISABLED = 'Location services are disabled.';
const DENIED = 'Location permissions are denied.';
const DENIED_FOR_GOOD = 'Location permissions are permanently denied, we cannot request permissions.';

// The browser may ask the user itself before it answers with a position.
const POSITION_WAIT_MS = 5 * 60_000 + 30_000;

async function ask(deps: Pick<ToolDeps, 'windows'>, request: GeolocationRequest, signal: AbortSignal | undefined): Promise<GeolocationAnswer> {
  const answer = await deps.windows.ask('geolocation', request, {
    ...(request.step === 'position' ? { timeoutMs: POSITION_WAIT_MS } : {}),
    ...(signal === undefined ? {} : { signal }),
  });
  if (signal?.aborted) throw new Error(DENIED);
  if (answer === null) throw new Error('The window did not answer the location request');
  return answer;
}

async function permissionState(deps: Pick<ToolDeps, 'windows'>, signal: AbortSignal | undefined): Promise<'granted' | 'prompt' | 'denied' | 'unavailable'> {
  const answer = await ask(deps, { step: 'permission' }, signal);
  if (answer.status === 'unavailable') return 'unavailable';
  if (answer.status !== 'permission') throw new Error(`The window answered the permission request with ${answer.status}`);
  return answer.permission;
}

/**
 * The position of the most recently active window's device. Where the permission is still to be
 * given the user is told why it is wanted before the browser asks; a permission refused for good
 * is not asked again. Without a window the call fails. An abort of `signal` (a restore that does
 * not wait for the user) closes what is asked and answers as a refusal.
 */
export async function fnLocation(args: ToolArguments, deps: Pick<ToolDeps, 'windows' | 'texts'>, signal?: AbortSignal): Promise<ToolResultMap> {
  try {
    const precise = booleanArgument(args, 'precise', false);
    if (!deps.windows.hasWindow) throw new Error('No window is open to give the location');
    const permission = await permissionState(deps, signal);
    if (permission === 'unavailable') return { error: DISABLED };
    if (permission === 'denied') return { error: DENIED_FOR_GOOD };
    const asked = permission === 'prompt';
    // After "Deny" the browser is not asked: the position cannot be had, as the user chose.
    if (asked && !(await displayLocationRationale(deps, signal))) throw new Error(DENIED);
    const answer = await ask(deps, { step: 'position', highAccuracy: precise }, signal);
    switch (answer.status) {
      case 'position': {
        const { position } = answer;
        return {
          status: 'success',
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          timestamp: new Date(position.timestamp).toISOString(),
          isMocked: false,
        };
      }
      case 'unavailable':
        return { error: DISABLED };
      case 'denied':
        // A refusal at the browser's own prompt that blocks the site counts as given for good.
        if (asked) return { error: (await permissionState(deps, signal)) === 'denied' ? DENIED_FOR_GOOD : DENIED };
        return { error: DENIED };
      case 'failed':
        throw new Error(answer.message);
      default:
        throw new Error(`The window answered the position request with ${answer.status}`);
    }
  } catch (error) {
    if (signal?.aborted) return { error: DENIED };
    return caughtFailure('location', error);
  }
}
