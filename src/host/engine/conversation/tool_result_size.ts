import { S } from '../../../common/l10n';
import { DialogAnswer } from '../../../common/rpc';
import { ilog, windows, wlog, type WindowChannel } from '../../core';

/**
 * Asks the window whether a tool result above the warning limit may go to the model; only
 * Ok sends it. Without a window nobody can agree, so the result is held back.
 */
export async function confirmToolResultSize(
  json: string,
  limit: number,
  tokens: number,
  channel: WindowChannel = windows,
  texts: S = S.current,
): Promise<boolean> {
  if (!channel.hasWindow) {
    ilog('misc', `A tool result of about ${tokens} tokens is not sent: it is over the warning limit of ${limit} and no window is connected to confirm it`);
    return false;
  }
  try {
    const answer = await channel.ask('dialog', {
      kind: 'toolResultSize',
      title: texts.toolResponseConfirmation,
      text: texts.toolResponseConfirmationExplanation(tokens, limit),
      icon: 'information',
      details: { json },
      dismissible: false,
    });
    return answer === DialogAnswer.ok;
  } catch (error) {
    wlog('misc', 'The tool result confirmation could not be shown; the result is not sent', { details: error });
    return false;
  }
}
