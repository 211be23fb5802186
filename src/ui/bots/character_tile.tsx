import { IonSpinner } from '../toolkit';
import { useEffect, useState } from 'react';
import { templateReplace, type CharacterDefinition } from '../../common/core';
import { cssColor, useTexts, useVisualStyle } from '../app';
import { CharacterAvatar } from './character_avatar';
import type { CharacterDownloader } from './character_downloader';
import { ratingStars, tileColor } from './character_look';

/** The height of one row of the catalogue list. */
export const CHARACTER_ROW_HEIGHT = 112;

/** The rating stars of an entry (nothing without ratings), as the row and the details page show them. */
export function CharacterRating({ definition }: { definition: CharacterDefinition | null }) {
  const stars = ratingStars(definition);
  // The stars keep to one line: a long name gives way (ellipsis) instead.
  return stars === '' ? null : (
    <span data-testid="character-rating" style={{ flex: 'none', whiteSpace: 'nowrap' }}>
      {stars}
    </span>
  );
}

export interface CharacterTileProps {
  readonly index: number;
  readonly downloader: CharacterDownloader;
  onTap(definition: CharacterDefinition): void;
}

/** One row of the catalogue list: it asks for its entry as it appears and withdraws the ask as it goes. */
export function CharacterTile({ index, downloader, onTap }: CharacterTileProps) {
  const style = useVisualStyle();
  const texts = useTexts();
  const [definition, setDefinition] = useState<CharacterDefinition | null>(null);
  useEffect(() => {
    const cached = downloader.getCachedCharacter(index, (notified, entry) => {
      if (notified !== index) console.error(`ERROR: Notified of wrong item index ${notified}`);
      setDefinition(entry);
    });
    if (cached !== null) setDefinition(cached);
    return () => downloader.disposeCallback(index);
  }, [downloader, index]);

  const background = cssColor(tileColor(definition));
  const box = { width: 92, height: 92, flex: 'none', borderRadius: 8 } as const;
  const tagline = definition === null ? '' : templateReplace(definition.tagline ?? '', definition.name === '' ? 'Bot' : definition.name);
  const frame = style.isModern
    ? { borderRadius: 16, border: '1px solid rgba(0, 0, 0, 0.06)', background }
    : { borderRadius: 4, background, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)' };
  return (
    <div
      className="lv-character-tile"
      data-testid="character-tile"
      data-index={index}
      data-loaded={definition !== null}
      data-color={background}
      role="button"
      tabIndex={0}
      onClick={() => definition !== null && onTap(definition)}
      onKeyDown={(event) => {
        if ((event.key === 'Enter' || event.key === ' ') && definition !== null) onTap(definition);
      }}
      style={{ ...frame, height: CHARACTER_ROW_HEIGHT - 8, margin: 4, display: 'flex', gap: 10, padding: 6, cursor: 'pointer', color: '#000', boxSizing: 'border-box' }}
    >
      {definition === null ? (
        <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <CharacterAvatar url={definition.avatarUrl} large={false} style={box} />
      )}
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', gap: 6, alignItems: 'baseline', minWidth: 0 }}>
          <span className="lv-one-line" data-testid="character-name" style={{ fontSize: 17, flex: '0 1 auto', minWidth: 0 }}>
            {definition?.name ?? ''}
          </span>
          <CharacterRating definition={definition} />
        </div>
        <div data-testid="character-tagline" style={{ fontSize: 14, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', opacity: 0.85 }}>
          {tagline}
        </div>
        {definition?.nTokens != null && (
          <div data-testid="character-tokens" style={{ marginTop: 'auto', alignSelf: 'flex-end', fontSize: 12, color: '#808080' }}>
            {texts.nTokens(definition.nTokens)}
          </div>
        )}
      </div>
    </div>
  );
}
