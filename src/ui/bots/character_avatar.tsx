import { IonIcon } from '../toolkit';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { useConnection } from '../app';

/**
 * A catalogue entry's avatar, which the host fetches and scales (the window loads no outside
 * picture): an empty box of its size while it comes; when there is none, a broken-picture mark
 * where asked, else nothing at all, so that a row without a picture leaves no gap.
 */
export function CharacterAvatar({ url, large, style, brokenMark = false }: { url: string | null; large: boolean; style: CSSProperties; brokenMark?: boolean }) {
  const connection = useConnection();
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setSource(null);
    setFailed(false);
    if (url === null) return;
    let current = true;
    let objectUrl: string | null = null;
    connection.host.characters.avatar(url, large).then(
      (picture) => {
        if (!current) return;
        if (picture === null) {
          setFailed(true);
          return;
        }
        objectUrl = URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.mimeType }));
        setSource(objectUrl);
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [connection, url, large]);
  if (source !== null) return <img src={source} alt="" style={{ objectFit: 'cover', ...style }} data-testid="character-avatar" />;
  if (url === null || failed) return brokenMark ? <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: 48, ...style }} data-testid="character-avatar-missing" /> : null;
  return <div style={style} data-testid="character-avatar-loading" />;
}
