import { useEffect } from 'react';
import { DialogAnswer, type DialogRequest } from '../../common/rpc';
import { hasFallbackContext, kontext } from './fallback_context';
import type { HostConnection } from './connection';
import { useConnection } from './host_context';
import { askChoice, askConfirmation, askYesNo, showErrorDialog, showSuccessDialog, type DialogChoice } from './shared_dialogs';
import { askToolResultSize } from './tool_result_size_dialog';

function choicesOf(request: DialogRequest, okLabel: string): DialogChoice[] {
  const buttons = Array.isArray(request.buttons) ? request.buttons : [];
  const choices = buttons
    .filter((button) => typeof button?.value === 'string' && typeof button.label === 'string')
    .map((button) => ({ value: button.value, label: button.label, destructive: button.destructive === true }));
  return choices.length > 0 ? choices : [{ value: DialogAnswer.ok, label: okLabel }];
}

/**
 * Shows the dialog the host asks for on the fallback context and gives the chosen button's
 * value, or null when the dialog was dismissed or this window has no screen to show it on. The
 * question about a large tool result and a choice of the host's buttons (a tool's explanation of
 * a permission) also close when the host withdraws them.
 */
export async function answerDialogAsk(request: DialogRequest, withdrawn?: AbortSignal): Promise<string | null> {
  if (!hasFallbackContext()) return null;
  const context = kontext();
  const title = String(request.title ?? '');
  const text = String(request.text ?? '');
  switch (request.kind) {
    case 'error':
      return (await showErrorDialog(context, title, text)) === null ? null : DialogAnswer.close;
    case 'success':
      return (await showSuccessDialog(context, title, text)) === null ? null : DialogAnswer.close;
    case 'confirm': {
      const answer = await askConfirmation(context, title, text);
      return answer === null ? null : answer ? DialogAnswer.ok : DialogAnswer.cancel;
    }
    case 'yesNo': {
      const answer = await askYesNo(context, title, text);
      return answer === null ? null : answer ? DialogAnswer.yes : DialogAnswer.no;
    }
    case 'toolResultSize': {
      const json = typeof request.details?.['json'] === 'string' ? request.details['json'] : '';
      const answer = await askToolResultSize(context, title, text, json, withdrawn);
      return answer === null ? null : answer ? DialogAnswer.ok : DialogAnswer.cancel;
    }
    default:
      return askChoice(context, title, text, choicesOf(request, context.texts.ok), request.icon, withdrawn);
  }
}

/** Answers the host's dialog asks on this window's connection. */
export function handleDialogAsks(connection: HostConnection): () => void {
  return connection.handleAsk('dialog', answerDialogAsk);
}

/** The root's part that answers the host's dialog asks while the interface is up. */
export function HostDialogs(): null {
  const connection = useConnection();
  useEffect(() => handleDialogAsks(connection), [connection]);
  return null;
}
