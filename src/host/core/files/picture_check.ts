import { imageLibrary } from './image_library';
import type { S } from '../../../common/l10n';

/** The most pixels a picture from outside may have: as for every other picture the host decodes. */
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;

/** Why a picture from outside is refused: its header claims too many pixels, or it is no picture. */
export type PictureRefusal = 'too-large' | 'not-a-picture';

/** The words a refused picture is told with. */
export type PictureRefusalTexts = Pick<S, 'cannotReadImage' | 'pictureTooLarge'>;

/** The plain words for a refusal. */
export function pictureRefusalText(refusal: PictureRefusal, texts: PictureRefusalTexts): string {
  return refusal === 'too-large' ? texts.pictureTooLarge : texts.cannotReadImage;
}

/** A picture refused before it was kept; its message is the catalogue's words for the reason. */
export class PictureRefusedError extends Error {
  override readonly name = 'PictureRefusedError';

  constructor(
    readonly refusal: PictureRefusal,
    texts: PictureRefusalTexts,
  ) {
    super(pictureRefusalText(refusal, texts));
  }
}

/** Its dimensions as the header names them, read without decoding; null when no picture header is found. */
async function headerPixels(bytes: Uint8Array): Promise<number | null> {
  try {
    const sharp = await imageLibrary();
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width && height ? width * height : null;
  } catch {
    return null;
  }
}

/**
 * Why a picture from outside may not be kept as it came, or null when it may: its header must
 * name dimensions within `MAX_PICTURE_PIXELS` (read before anything is decoded), and it must then
 * decode within that bound.
 */
export async function pictureRefusal(bytes: Uint8Array): Promise<PictureRefusal | null> {
  const pixels = await headerPixels(bytes);
  if (pixels === null) return 'not-a-picture';
  if (pixels > MAX_PICTURE_PIXELS) return 'too-large';
  try {
    const sharp = await imageLibrary();
    await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false }).raw().toBuffer();
    return null;
  } catch {
    return 'not-a-picture';
  }
}

/**
 * A picture from outside as PNG, or null when it is refused: its dimensions are read from its
 * header before anything is decoded, and one over `MAX_PICTURE_PIXELS` is refused unread, as is
 * a file that does not decode as a picture.
 */
export async function checkedPictureAsPng(bytes: Uint8Array): Promise<Buffer | null> {
  const pixels = await headerPixels(bytes);
  if (pixels === null || pixels > MAX_PICTURE_PIXELS) return null;
  try {
    const sharp = await imageLibrary();
    return await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false }).png().toBuffer();
  } catch {
    return null;
  }
}

/**
 * Whether a picture from outside may be kept as it came (see `pictureRefusal`). For files whose
 * own bytes matter, such as a character card's text chunks.
 */
export async function pictureWithinBounds(bytes: Uint8Array): Promise<boolean> {
  return (await pictureRefusal(bytes)) === null;
}
