import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { InferenceTimeComputeEffortStyle } from '../../common/core';

/** What the first effort of a fresh entry bar depends on. */
export interface EffortBot {
  readonly metadata: { readonly itcEffortStyle: InferenceTimeComputeEffortStyle; readonly itcMin: number };
}

/**
 * The reasoning effort a fresh entry bar starts with for its bot: the middle word of the word
 * styles, the highest for extended thinking, the smallest budget for budget styles, and nothing
 * for bots that take no effort.
 */
export function initialReasoningEffort(bot: EffortBot): string {
  const style = bot.metadata.itcEffortStyle;
  switch (style) {
    case 'none':
      return '';
    case 'thinkingBudgetTokens':
      return String(bot.metadata.itcMin);
    case 'anthropicThinkingConfig':
      return 'high';
    case 'lowMediumHigh':
    case 'noneLowMediumHigh':
    case 'offLowMediumHigh':
    case 'minimalLowMediumHigh':
      return 'medium';
    default: {
      const unreachable: never = style;
      throw new Error(`unknown effort style ${String(unreachable)}`);
    }
  }
}

/** What the reasoning options of the entry bar need of the bar's props. */
interface EffortProps {
  readonly bot: EffortBot | null;
  readonly focusNode?: { requestFocus(): void } | undefined;
  readonly onReasoningEffort?: ((effort: string) => void) | undefined;
}

/**
 * The entry bar's reasoning effort, from the bot's style when the bar starts (only the reasoning
 * panel changes it), and the panel that is open: the send options or the reasoning options, each
 * afresh when it opens. Closing a panel gives the message field its focus back, as a send does.
 */
export function useReasoningPanel(latest: RefObject<EffortProps>) {
  const [reasoningEffort, setReasoningEffort] = useState(() => (latest.current.bot === null ? '' : initialReasoningEffort(latest.current.bot)));
  const onChangedOptions = useCallback(
    (effort: string) => {
      setReasoningEffort(effort);
      latest.current.onReasoningEffort?.(effort);
    },
    [latest],
  );
  const [panel, setPanel] = useState<'send' | 'reasoning' | null>(null);
  const closePanel = useCallback(() => {
    setPanel(null);
    latest.current.focusNode?.requestFocus();
  }, [latest]);
  useEffect(() => {
    if (latest.current.bot !== null) latest.current.onReasoningEffort?.(reasoningEffort);
    // Once, for the bar's start: a later bot gives a fresh bar.
  }, []);
  return { reasoningEffort, onChangedOptions, panel, setPanel, closePanel };
}
