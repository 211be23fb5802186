import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { idToBase64, type ConversationState } from '../../common/core';
import { pictureObjectUrl, type HostConnection } from '../app';

/** What a shown picture was made for; a new one is loaded only when one of these changes. */
function pictureKey(state: ConversationState | null, opacity: number): string | null {
  if (state === null || state.bots.length !== 1) return null;
  const [bot] = state.bots;
  return JSON.stringify([idToBase64(bot!.id), bot!.title, state.activeEmotion, opacity]);
}

/**
 * The translucent picture of the conversation's character over the message list: with exactly
 * one bot, its expression image for the current emotion or else its own picture, covering the
 * list (cropped, not stretched) at the opacity the settings give. Touches go through to the list.
 */
export function useCharacterPicture(connection: HostConnection, state: ConversationState | null, opacity: number, report: (error: unknown) => void): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const shown = useRef<string | null>(null);
  const reportRef = useRef(report);
  reportRef.current = report;
  const key = pictureKey(state, opacity);
  const bot = state?.bots.length === 1 ? state.bots[0]! : null;
  const emotion = state?.activeEmotion ?? null;

  // The picture on show stays until its successor is there, so a change of emotion does not flicker.
  const show = (next: string | null) => {
    if (shown.current !== null) URL.revokeObjectURL(shown.current);
    shown.current = next;
    setUrl(next);
  };
  useEffect(() => () => show(null), []);

  // The key holds everything the picture is made for.
  const drawPicture = useEffectEvent(() => {
    if (key === null || bot === null || opacity <= 0) {
      show(null);
      return;
    }
    let current = true;
    connection.host.bots.characterPicture(bot.id, emotion).then(
      (picture) => {
        if (!current) return;
        show(picture === null ? null : pictureObjectUrl(picture));
      },
      (error: unknown) => {
        if (current) reportRef.current(error);
      },
    );
    return () => {
      current = false;
    };
  });
  useEffect(() => drawPicture(), [connection, key]);

  if (url === null) return null;
  return <div className="lv-character-picture" data-testid="character-picture" aria-hidden="true" style={{ backgroundImage: `url("${url}")`, opacity }} />;
}
