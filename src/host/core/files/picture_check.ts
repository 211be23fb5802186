import sharp from 'sharp';

/** The most pixels a picture from outside may have: as for every other picture the host decodes. */
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;

/**
 * A picture from outside as PNG, or null when it is refused: its dimensions are read from its
 * header before anything is decoded, and one over `MAX_PICTURE_PIXELS` is refused unread, as is
 * a file that does not decode as a picture.
 */
export async function checkedPictureAsPng(bytes: Uint8Array): Promise<Buffer | null> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!width || !height || width * height > MAX_PICTURE_PIXELS) return null;
    return await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false }).png().toBuffer();
  } catch {
    return null;
  }
}

/**
 * Whether a picture from outside may be kept as it came: its header names dimensions within
 * `MAX_PICTURE_PIXELS` (read before anything is decoded) and it then decodes within that bound.
 * For files whose own bytes matter, such as a character card's text chunks.
 */
export async function pictureWithinBounds(bytes: Uint8Array): Promise<boolean> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!width || !height || width * height > MAX_PICTURE_PIXELS) return false;
    await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}
