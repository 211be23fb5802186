import { S } from '../../../common/l10n';
import { DialogAnswer } from '../../../common/rpc';
import { ilog, windows, wlog, type WindowChannel } from '../../core';

/**
 * What became of the question about a tool result above the warning limit: Ok sends it, Cancel
 * declines it, and a question nobody answered (no window, or the window went before answering)
 * leaves the result waiting for a window that can.
 */
export type ToolResultAnswer = 'send' | 'decline' | 'unanswered';

/**
 * Asks the most recently active window whether a tool result above the warning limit may go to
 * the model. An abort of `signal` closes the question in the window and declines the result.
 */
export async function confirmToolResultSize(
  json: string,
  limit: number,
  tokens: number,
  channel: WindowChannel = windows,
  texts: S = S.current,
  signal?: AbortSignal,
): Promise<ToolResultAnswer> {
  if (signal?.aborted) return 'decline';
  if (!channel.hasWindow) {
    ilog('misc', `A tool result of about ${tokens} tokens waits for a window: it is over the warning limit of ${limit} and no window is connected to confirm it`);
    return 'unanswered';
  }
  try {
    const answer = await channel.ask('dialog', {
      kind: 'toolResultSize',
      title: texts.toolResponseConfirmation,
      text: texts.toolResponseConfirmationExplanation(tokens, limit),
      icon: 'information',
      details: { json },
      dismissible: false,
    }, signal === undefined ? undefined : { signal });
    if (signal?.aborted) {
      ilog('misc', 'The tool result confirmation was closed by a restore; the result is declined');
      return 'decline';
    }
    if (answer === DialogAnswer.ok) return 'send';
    if (answer === DialogAnswer.cancel) return 'decline';
    ilog('misc', 'The tool result confirmation was not answered; the result waits for the next window that opens its conversation');
    return 'unanswered';
  } catch (error) {
    wlog('misc', 'The tool result confirmation could not be shown; the result waits for the next window that opens its conversation', { details: error });
    return 'unanswered';
  }
}
