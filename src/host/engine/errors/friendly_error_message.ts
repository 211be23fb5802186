import type { S } from '../../../common/l10n';
import { SqliteError } from '../../core/db';
import { CodedError } from '../apiclient';

/** The texts the error wording uses. */
export type FriendlyErrorTexts = Pick<S, 'tooManyRequests' | 'providerTitlesMustBeUnique'>;

function bodyMessage(message: string): string {
  if (!message.startsWith('{')) return message;
  try {
    const parsed: unknown = JSON.parse(message);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return message;
    const inner = (parsed as Record<string, unknown>).error;
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return message;
    const text = (inner as Record<string, unknown>).message;
    return typeof text === 'string' ? text : message;
  } catch {
    return message;
  }
}

function sqliteText(texts: FriendlyErrorTexts, error: SqliteError): string {
  if (error.code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.endsWith('model_providers.title')) return texts.providerTitlesMustBeUnique;
  return error.message;
}

function typeName(error: unknown): string {
  if (error !== null && typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}

/**
 * One line of user text for an error: a provider's quota answer in words, the message of a
 * provider's JSON error body, a duplicate provider title in words, and otherwise the error's
 * text form with its type name.
 */
export function getFriendlyErrorMessage(texts: FriendlyErrorTexts, error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof CodedError) {
    if (error.code === 429) return texts.tooManyRequests;
    return bodyMessage(error.message);
  }
  if (error instanceof SqliteError) return sqliteText(texts, error);
  // The database worker's errors carry SQLite's own as their cause.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof SqliteError) return sqliteText(texts, cause);
  return `${String(error)} [${typeName(error)}]`;
}
