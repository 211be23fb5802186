import { useEffect, useEffectEvent, useState } from 'react';
import type { PictureFile } from '../../common/rpc';
import { ZoomableImageWidget, kontext, pictureObjectUrl, useConnectionIfAny } from '../app';

type Shown = { readonly kind: 'loading' } | { readonly kind: 'none' } | { readonly kind: 'picture'; readonly picture: PictureFile; readonly url: string };

/** Opens an expression full screen, on an address of its own that lives as long as the viewer. */
function openExpression(picture: PictureFile, emotion: string): void {
  const url = pictureObjectUrl(picture);
  void ZoomableImageWidget.showAsPage(kontext(), { url, name: `${emotion}.png` }, 'image/png', { title: emotion }).finally(() => URL.revokeObjectURL(url));
}

/**
 * The bot's expression image for the emotion a reply announced, `height` pixels high; a tap opens
 * it full screen. Without an image for that emotion it takes no space. Loads once, when first shown.
 */
export function DeferredBotEmotion({ botId, emotion, height }: { botId: Uint8Array; emotion: string; height: number }) {
  const connection = useConnectionIfAny();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // Loaded once per element.
  const loadEmotion = useEffectEvent(() => {
    if (connection === null) return;
    let current = true;
    let url: string | null = null;
    connection.host.bots.expressionPicture(botId, emotion).then(
      (picture) => {
        if (!current) return;
        if (picture === null) return setShown({ kind: 'none' });
        url = pictureObjectUrl(picture);
        setShown({ kind: 'picture', picture, url });
      },
      // The blank box stays; the failure is for whoever reads the console.
      (error: unknown) => console.error('Cannot load the expression', emotion, error),
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  });
  useEffect(() => loadEmotion(), []);

  switch (shown.kind) {
    case 'loading':
      return <div style={{ height, width: 0 }} data-testid="bot-emotion" data-emotion={emotion} />;
    case 'none':
      return <span data-testid="bot-emotion" data-emotion={emotion} data-loaded="true" />;
    case 'picture':
      return (
        <button
          type="button"
          className="lv-expression-button"
          data-testid="bot-emotion"
          data-emotion={emotion}
          data-loaded="true"
          aria-label={emotion}
          onClick={() => openExpression(shown.picture, emotion)}
          style={{ padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <img src={shown.url} alt={emotion} style={{ height, width: 'auto', display: 'block' }} data-testid="bot-emotion-image" />
        </button>
      );
  }
}
