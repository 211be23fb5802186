import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Bot, ProviderType } from '../../common/core';
import { pictureObjectUrl, useConnection } from '../app';
import { providerTypeIcon } from '../settings/shared';

type Look = { readonly kind: 'loading' } | { readonly kind: 'avatar'; readonly url: string } | { readonly kind: 'icon' };

/**
 * A one-line label of a bot: its picture at 20 pixels, or else its provider type's icon, then
 * its title. It loads once, when first shown; until then it is empty.
 */
export function BotWidget({ bot, providerType }: { bot: Bot; providerType: ProviderType | null }) {
  const connection = useConnection();
  const [look, setLook] = useState<Look>({ kind: 'loading' });
  useEffect(() => {
    let current = true;
    let url: string | null = null;
    connection.host.bots.characterPicture(bot.id, null).then(
      (picture) => {
        if (!current) return;
        if (picture === null) return setLook({ kind: 'icon' });
        url = pictureObjectUrl(picture);
        setLook({ kind: 'avatar', url });
      },
      () => current && setLook({ kind: 'icon' }),
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // Loaded once per element; its users key it by the bot.
  }, []);

  if (look.kind === 'loading') return <span className="lv-bot-widget" data-testid="bot-widget" />;
  return (
    <span className="lv-bot-widget" data-testid="bot-widget">
      {look.kind === 'avatar' ? (
        <img src={look.url} alt="" style={{ height: 20, margin: '0 6px 0 4px', verticalAlign: 'middle' }} data-testid="bot-widget-avatar" />
      ) : (
        providerType !== null && (
          <IonIcon icon={providerTypeIcon(providerType)} style={{ fontSize: 18, margin: '0 2px 0 4px', verticalAlign: 'middle' }} data-testid="bot-widget-icon" />
        )
      )}
      <span>{bot.title}</span>
    </span>
  );
}
