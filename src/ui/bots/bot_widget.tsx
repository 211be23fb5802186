import { IonIcon } from '../toolkit';
import { useEffect, useEffectEvent, useState } from 'react';
import type { Bot, ProviderType } from '../../common/core';
import type { PictureFile } from '../../common/rpc';
import { pictureObjectUrl, useConnectionIfAny, type HostConnection } from '../app';
import { providerTypeIcon } from '../settings/shared';

/** What a label shows once loaded. */
interface Label {
  readonly text: string;
  readonly picture: PictureFile | null;
  readonly providerType: ProviderType | null;
}

export interface BotWidgetProps {
  /** The bot, when the caller has its row. */
  readonly bot?: Bot | null;
  /** The type of the bot's provider, when the caller knows it. */
  readonly providerType?: ProviderType | null;
  /** The title to look the bot up by, when no row is given. */
  readonly title?: string | null;
}

/** The label of a given bot, or of the bot found by its title: empty text for a title no bot has. */
async function loadLabel(connection: HostConnection, { bot, providerType = null, title = null }: BotWidgetProps): Promise<Label> {
  if (bot !== undefined && bot !== null) {
    return { text: bot.title, picture: await connection.host.bots.characterPicture(bot.id, null), providerType };
  }
  const look = title === null ? null : await connection.host.bots.botLook(title);
  if (look === null) return { text: '', picture: null, providerType };
  return { text: look.title, picture: look.picture, providerType: providerType ?? look.providerType };
}

/**
 * A one-line label of a bot: its picture 20 pixels high, or else its provider type's icon, then
 * its title. It loads once, when first shown (its users key it by the bot); until then it is empty.
 */
export function BotWidget(props: BotWidgetProps) {
  const connection = useConnectionIfAny();
  const [label, setLabel] = useState<(Label & { readonly url: string | null }) | null>(null);
  // Loaded once per element.
  const showLabel = useEffectEvent(() => {
    if (connection === null) return;
    let current = true;
    let url: string | null = null;
    loadLabel(connection, props).then(
      (loaded) => {
        if (!current) return;
        url = loaded.picture === null ? null : pictureObjectUrl(loaded.picture);
        setLabel({ ...loaded, url });
      },
      // The label stays empty; the failure is for whoever reads the console.
      (error: unknown) => console.error('Cannot load the bot label', error),
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  });
  useEffect(() => showLabel(), []);

  if (label === null) return <span className="lv-bot-widget" data-testid="bot-widget" />;
  return (
    <span className="lv-bot-widget" data-testid="bot-widget" data-loaded="true">
      {label.url !== null ? (
        <img src={label.url} alt="" style={{ height: 20, margin: '0 6px 0 4px', verticalAlign: 'middle' }} data-testid="bot-widget-avatar" />
      ) : (
        label.providerType !== null && (
          <IonIcon aria-hidden="true"
            icon={providerTypeIcon(label.providerType)}
            style={{ fontSize: 18, margin: '0 2px 0 4px', verticalAlign: 'middle' }}
            data-testid="bot-widget-icon"
            data-provider-type={label.providerType}
          />
        )
      )}
      <bdi>{label.text}</bdi>
    </span>
  );
}
