import type { SyncFailure } from '../../../common/rpc';
import { MakerServiceNotConfiguredError } from '../../core/net';
import { CodedError } from '../../engine/apiclient';
import { ChangeFeedLimitError, ChangeFeedStatusError, KeyRequestError } from '../../engine/lvapi';

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function statusFailure(status: number): SyncFailure {
  return status === 401 || status === 403 ? 'notSignedIn' : 'refused';
}

/** Why a pass ended early, as the sync page says it; the error itself goes to the log. */
export function syncFailureOf(error: unknown): SyncFailure {
  if (error instanceof MakerServiceNotConfiguredError) return 'notConfigured';
  if (error instanceof ChangeFeedLimitError) return error.limit === 'deadline' ? 'feedTooSlow' : error.limit === 'idle' ? 'feedStopped' : 'feedTooLarge';
  if (error instanceof CodedError) return statusFailure(error.code);
  if (error instanceof ChangeFeedStatusError || error instanceof KeyRequestError) return statusFailure(error.status);
  // A request given up after its deadline, or a connection that failed or broke off.
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (cause.name === 'TimeoutError' || cause.name === 'AbortError') return 'unreachable';
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && networkCodes.has(code)) return 'unreachable';
    if (cause instanceof TypeError && cause.message === 'fetch failed') return 'unreachable';
  }
  return 'failed';
}
