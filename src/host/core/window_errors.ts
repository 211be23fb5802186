import { getFriendlyErrorMessage, type FriendlyErrorTexts } from '../../common/core';
import { S } from '../../common/l10n';
import { elog, type ProblemLogOptions } from './log';

/** The text shown when an error cannot be put into words. */
export const ERROR_DISPLAYING_ERROR = 'Error displaying error';

/** What turning an error into window text needs. */
export interface WindowErrorDeps {
  texts(): FriendlyErrorTexts;
  logError(message: string, options: ProblemLogOptions): void;
}

export const defaultWindowErrorDeps: WindowErrorDeps = {
  texts: () => S.current,
  logError: (message, options) => elog('misc', message, options),
};

/** The technical form of an error for the log: its type name and message, then what caused it. */
export function technicalErrorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      const code = (current as { code?: unknown }).code;
      parts.push(`${current.name}${code === undefined ? '' : ` (${String(code)})`}: ${current.message}`);
      current = current.cause;
    } else {
      try {
        parts.push(typeof current === 'object' ? JSON.stringify(current) : String(current));
      } catch {
        parts.push('(an object without a text form)');
      }
      break;
    }
  }
  return parts.join(' ← ');
}

/**
 * The words a window shows for an error that ended `what`: plain text from the catalogue or the
 * error's own message, never a type name or a stack. The technical detail is logged at the same
 * moment, so the log beside the shown text tells what happened.
 */
export function errorTextForWindow(what: string, error: unknown, deps: WindowErrorDeps = defaultWindowErrorDeps): string {
  deps.logError(`${what}: ${technicalErrorText(error)}`, { trace: error });
  try {
    return getFriendlyErrorMessage(deps.texts(), error);
  } catch {
    return ERROR_DISPLAYING_ERROR;
  }
}
