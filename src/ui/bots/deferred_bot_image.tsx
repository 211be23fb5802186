import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';

/** The side of a bot avatar, and of the icons that stand where an avatar would. */
export function botImageSize(large: boolean): number {
  return large ? 48 : 24;
}

/**
 * The avatar of the bot with this title. Until bot images are loaded it is a plain round
 * placeholder with the title's first letter; without a title, an empty box of the avatar's size.
 */
export function DeferredBotImage({ botTitle, large }: { botTitle: string | null; large: boolean }) {
  const size = botImageSize(large);
  const box: CSSProperties = { width: size, height: size, flex: 'none' };
  if (botTitle === null || botTitle === '') return <div style={box} data-testid="bot-avatar" data-bot="" />;
  const initial = Array.from(botTitle.trim())[0]?.toUpperCase() ?? '';
  return (
    <div
      className="lv-bot-avatar-placeholder"
      data-testid="bot-avatar"
      data-bot={botTitle}
      title={botTitle}
      style={{ ...box, fontSize: size * 0.5, lineHeight: `${size}px` }}
      aria-hidden="true"
    >
      {initial}
    </div>
  );
}

/** The expression image of a bot for an emotion; an empty box of that height until images are loaded. */
export function DeferredBotEmotion({ emotion, height }: { botId: Uint8Array; emotion: string; height: number }) {
  return <div style={{ height, width: 0 }} data-testid="bot-emotion" data-emotion={emotion} />;
}

/** An icon sized like a bot avatar. */
export function NonBotSizedIcon({ icon, large, color, label }: { icon: string; large: boolean; color?: string; label?: string }) {
  const size = botImageSize(large);
  return <IonIcon icon={icon} aria-label={label} style={{ fontSize: size, width: size, height: size, flex: 'none', color }} />;
}
