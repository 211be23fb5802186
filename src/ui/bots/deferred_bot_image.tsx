import { IonIcon } from '../toolkit';
import { useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import { useConnectionIfAny } from '../app';
import { BotImageCache, botImageSize, type BotImage } from './bot_image_cache';

/** A cached avatar drawn in its square: a picture shown whole and never enlarged, or an icon. */
function BotImageView({ image }: { image: BotImage }) {
  const { size } = image;
  if (image.kind === 'picture') {
    return <img src={image.url} alt="" width={size} height={size} style={{ display: 'block', objectFit: 'scale-down' }} data-testid="bot-avatar-picture" />;
  }
  return <IonIcon aria-hidden="true" icon={image.icon} style={{ display: 'block', fontSize: size, width: size, height: size }} data-testid="bot-avatar-icon" />;
}

/**
 * The avatar of the bot with this title, from the window's avatar cache. It keeps its final size
 * while it loads, so lists do not shift when avatars arrive, and loads once: its users key it by
 * what it shows.
 */
export function DeferredBotImage({ botTitle, large }: { botTitle: string | null; large: boolean }) {
  const connection = useConnectionIfAny();
  const [image, setImage] = useState<BotImage | null>(null);
  // Loaded once per element.
  const loadImage = useEffectEvent(() => {
    if (connection === null) return;
    let shown = true;
    BotImageCache.forHost(connection.host.bots)
      .getImage(botTitle, large)
      .then(
        (loaded) => shown && setImage(loaded),
        // The empty square stays; the failure is for whoever reads the console.
        (error: unknown) => console.error('Cannot load the avatar of', botTitle, error),
      );
    return () => {
      shown = false;
    };
  });
  useEffect(() => loadImage(), []);

  const size = botImageSize(large);
  const box: CSSProperties = { width: size, height: size, flex: 'none' };
  return (
    <div style={box} data-testid="bot-avatar" data-bot={botTitle ?? ''} data-loaded={image !== null}>
      {image !== null && <BotImageView image={image} />}
    </div>
  );
}
