import { imageLibrary } from '../core/files/image_library';
import type { CharacterDefinition } from '../../common/core';
import type { PictureFile } from '../../common/rpc';
import { httpFetch, responseBytes, userAgentString, type HttpFetch } from '../core/net';

/** How many listed entries the host remembers: a few hundred pages of results. */
export const MAX_LISTED_CHARACTERS = 8000;

/**
 * The catalogue entries the host has handed to windows, by their path, the oldest forgotten
 * first. Only these are imported and only their avatars fetched, so a window can make the host
 * reach no address the catalogue did not name.
 */
export class ListedCharacters {
  readonly #byPath = new Map<string, CharacterDefinition>();
  readonly #avatars = new Map<string, number>();

  constructor(readonly limit: number = MAX_LISTED_CHARACTERS) {}

  remember(definitions: readonly CharacterDefinition[]): void {
    for (const definition of definitions) {
      this.#forget(definition.fullPath);
      this.#byPath.set(definition.fullPath, definition);
      if (definition.avatarUrl !== null) this.#avatars.set(definition.avatarUrl, (this.#avatars.get(definition.avatarUrl) ?? 0) + 1);
      while (this.#byPath.size > this.limit) this.#forget(this.#byPath.keys().next().value!);
    }
  }

  byPath(fullPath: string): CharacterDefinition | null {
    return this.#byPath.get(fullPath) ?? null;
  }

  isListedAvatar(url: string): boolean {
    return this.#avatars.has(url);
  }

  #forget(fullPath: string): void {
    const old = this.#byPath.get(fullPath);
    if (old === undefined) return;
    this.#byPath.delete(fullPath);
    if (old.avatarUrl === null) return;
    const uses = (this.#avatars.get(old.avatarUrl) ?? 1) - 1;
    if (uses <= 0) this.#avatars.delete(old.avatarUrl);
    else this.#avatars.set(old.avatarUrl, uses);
  }
}

/** The most bytes of one avatar download. */
export const MAX_AVATAR_BYTES = 8 * 1024 * 1024;
/** How long one avatar download may take. */
export const AVATAR_TIMEOUT_MS = 20_000;
/** Tiles draw avatars in a box of 92 units, at twice that in pixels; the details page at most at 720. */
export const TILE_AVATAR_PIXELS = 184;
export const LARGE_AVATAR_PIXELS = 720;
// A picture of more pixels than this is refused before it is decoded.
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

/** What an avatar download reaches. */
export interface AvatarDeps {
  fetch: HttpFetch;
  timeoutMs: number;
}

export const defaultAvatarDeps: AvatarDeps = { fetch: httpFetch, timeoutMs: AVATAR_TIMEOUT_MS };

/**
 * An avatar, scaled on the host to what the window draws and sent as PNG: the window's content
 * rules let it load no outside picture, and only what decodes as an image reaches it. Null for
 * an address that is not a web address, a refused download or a body that is not an image.
 */
export async function fetchAvatar(url: string, large: boolean, deps: AvatarDeps = defaultAvatarDeps): Promise<PictureFile | null> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  const response = await deps.fetch(address, { headers: { 'User-Agent': userAgentString(), accept: 'image/*' }, signal: AbortSignal.timeout(deps.timeoutMs) });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const bytes = await responseBytes(response, MAX_AVATAR_BYTES);
  try {
    const sharp = await imageLibrary();
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false });
    const scaled = large
      ? image.resize(LARGE_AVATAR_PIXELS, LARGE_AVATAR_PIXELS, { fit: 'inside', withoutEnlargement: true })
      : image.resize(TILE_AVATAR_PIXELS, TILE_AVATAR_PIXELS, { fit: 'cover' });
    return { bytes: new Uint8Array(await scaled.png().toBuffer()), mimeType: 'image/png' };
  } catch {
    return null;
  }
}
