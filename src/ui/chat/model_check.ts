import { useEffect, useRef, useState } from 'react';
import type { ConversationState } from '../../common/core';
import type { HostConnection } from '../app';

/**
 * Whether the active bot runs on the device without its model file. The check runs whenever the
 * active bot's title changes; a state without an active bot, or a bot whose provider is gone,
 * leaves the mark as it was. An answer that arrives after the bot changed again is dropped.
 */
export function useModelCheck(connection: HostConnection, state: ConversationState | null, report: (error: unknown) => void): boolean {
  const [modelMissing, setModelMissing] = useState(false);
  const lastBotTitle = useRef('');
  const reportRef = useRef(report);
  reportRef.current = report;
  const bot = state?.activeBot ?? null;

  useEffect(() => {
    if (bot === null || bot.title === lastBotTitle.current) return;
    const title = bot.title;
    lastBotTitle.current = title;
    connection.host.bots.localModelMissing(bot.id).then(
      (missing) => {
        if (missing !== null && lastBotTitle.current === title) setModelMissing(missing);
      },
      (error: unknown) => reportRef.current(error),
    );
  }, [connection, bot]);

  return modelMissing;
}
