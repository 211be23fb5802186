import { sparklesOutline } from 'ionicons/icons';
import type { BotLook, PictureFile } from '../../common/rpc';
import { pictureObjectUrl } from '../app';
import { providerTypeIcon } from '../settings/shared';

/**
 * What an avatar draws: a picture or an icon, at a size. It never changes, so one may be shown
 * in many places at once.
 */
export type BotImage =
  | { readonly kind: 'picture'; readonly url: string; readonly size: number }
  | { readonly kind: 'icon'; readonly icon: string; readonly size: number };

/** The stock icon of a bot that cannot be shown otherwise: no title, no such bot, or no provider. */
export const autoAwesomeIcon = sparklesOutline;

/** The side of a bot avatar, and of the icons that stand where an avatar would. */
export function botImageSize(large: boolean): number {
  return large ? 48 : 24;
}

/** Where the cache finds bots by title: the host's `bots` target. */
export interface BotLookSource {
  botLook(title: string): Promise<BotLook | null>;
}

/** What the cache takes from outside; tests replace it. */
export interface BotImageCacheDeps {
  readonly source: BotLookSource;
  objectUrl(picture: PictureFile): string;
}

const caches = new WeakMap<BotLookSource, BotImageCache>();

/**
 * The avatars of bots by title, one entry per title and size, kept for the life of the window:
 * after the first request every avatar of a title costs a map lookup. Nothing is evicted; the
 * bot editor drops a title's entries when it saves that bot, so a changed picture shows in
 * avatars made afterwards.
 */
export class BotImageCache {
  readonly #smallImages = new Map<string, Promise<BotImage>>();
  readonly #largeImages = new Map<string, Promise<BotImage>>();

  constructor(private readonly deps: BotImageCacheDeps) {}

  /** The one cache of a window, for its host's bots. */
  static forHost(source: BotLookSource): BotImageCache {
    let cache = caches.get(source);
    if (cache === undefined) {
      cache = new BotImageCache({ source, objectUrl: pictureObjectUrl });
      caches.set(source, cache);
    }
    return cache;
  }

  /** The titles that have an entry at that size. */
  cachedTitles(large: boolean): string[] {
    return [...this.#images(large).keys()];
  }

  /**
   * The avatar of the bot with this title at 48 pixels when large, else 24: its picture, else
   * its provider type's icon; `auto_awesome` without a title (not kept), for a title no bot has
   * or for a bot whose provider is gone. A failed lookup keeps no entry.
   */
  getImage(botTitle: string | null, large: boolean): Promise<BotImage> {
    const size = botImageSize(large);
    if (botTitle === null) return Promise.resolve({ kind: 'icon', icon: autoAwesomeIcon, size });
    const images = this.#images(large);
    const cached = images.get(botTitle);
    if (cached !== undefined) return cached;
    // Requests that arrive while the first is on its way share it.
    const image = this.#lookUp(botTitle, size);
    images.set(botTitle, image);
    image.catch(() => {
      if (images.get(botTitle) === image) images.delete(botTitle);
    });
    return image;
  }

  /** Drops both sizes of a title, so that its next avatar reads the bot and its picture again. */
  flushEntry(botTitle: string): void {
    // The pictures stay valid: avatars already on screen keep showing them.
    this.#smallImages.delete(botTitle);
    this.#largeImages.delete(botTitle);
  }

  #images(large: boolean): Map<string, Promise<BotImage>> {
    return large ? this.#largeImages : this.#smallImages;
  }

  async #lookUp(title: string, size: number): Promise<BotImage> {
    const look = await this.deps.source.botLook(title);
    if (look === null || look.providerType === null) return { kind: 'icon', icon: autoAwesomeIcon, size };
    if (look.picture !== null) return { kind: 'picture', url: this.deps.objectUrl(look.picture), size };
    return { kind: 'icon', icon: providerTypeIcon(look.providerType), size };
  }
}
