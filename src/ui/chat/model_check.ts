import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationState } from '../../common/core';
import type { HostConnection } from '../app';

/** Whether the active bot's model file is missing, and how to ask again (after a download). */
export interface ModelCheck {
  readonly modelMissing: boolean;
  recheck(): void;
}

/**
 * Whether the active bot runs on the device without its model file. The check runs whenever the
 * active bot's title changes, and again on `recheck`; a state without an active bot, or a bot
 * whose provider is gone, leaves the mark as it was. An answer that arrives after the bot
 * changed again is dropped.
 */
export function useModelCheck(connection: HostConnection, state: ConversationState | null, report: (error: unknown) => void): ModelCheck {
  const [modelMissing, setModelMissing] = useState(false);
  const lastBotTitle = useRef('');
  const reportRef = useRef(report);
  reportRef.current = report;
  const bot = state?.activeBot ?? null;
  const botRef = useRef(bot);
  botRef.current = bot;

  const check = useCallback(
    (title: string, botId: Uint8Array) => {
      connection.host.bots.localModelMissing(botId).then(
        (missing) => {
          if (missing !== null && lastBotTitle.current === title) setModelMissing(missing);
        },
        (error: unknown) => reportRef.current(error),
      );
    },
    [connection],
  );

  useEffect(() => {
    if (bot === null || bot.title === lastBotTitle.current) return;
    lastBotTitle.current = bot.title;
    check(bot.title, bot.id);
  }, [check, bot]);

  const recheck = useCallback(() => {
    const current = botRef.current;
    if (current !== null && current.title === lastBotTitle.current) check(current.title, current.id);
  }, [check]);

  return { modelMissing, recheck };
}
