import { writeFile } from 'node:fs/promises';
import { imageLibrary } from '../../core/files/image_library';
import { MessageAttachment, registeredMimeType } from '../../../common/core';
import { MAX_PICTURE_PIXELS, childPath, ensureAttachmentsDirectorySync, newAttachmentFileName } from '../../core/files';

/** The image formats whose decoder a MIME type selects. */
export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** What saving an inline image needs from outside. */
export interface InlineImageDeps {
  /** Writes a file into the attachments directory, creating the directory when it is missing. */
  writeAttachment(fileName: string, bytes: Uint8Array): Promise<void>;
  randomUUID(): string;
  /** Whether the bytes decode as an image of the format, or of any raster format for null, within `MAX_PICTURE_PIXELS`. */
  decodesAsImage(bytes: Uint8Array, format: ImageFormat | null): Promise<boolean>;
}

/** Raster formats the image library may pick by itself from the bytes; vector formats are no inline image. */
const rasterFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif', 'jp2', 'jxl']);

async function sharpDecodes(bytes: Uint8Array, format: ImageFormat | null): Promise<boolean> {
  try {
    // The header's dimensions are checked before anything is decoded, with the host's one bound.
    const sharp = await imageLibrary();
    const { format: found, width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (format === null ? !rasterFormats.has(found) : found !== format) return false;
    if (!width || !height || width * height > MAX_PICTURE_PIXELS) return false;
    await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

async function writeToAttachmentsDirectory(fileName: string, bytes: Uint8Array): Promise<void> {
  const file = childPath(ensureAttachmentsDirectorySync(), fileName);
  if (file === null) throw new Error(`Not an attachment file name: ${fileName}`);
  await writeFile(file, bytes);
}

export const defaultInlineImageDeps: InlineImageDeps = {
  writeAttachment: writeToAttachmentsDirectory,
  randomUUID: () => crypto.randomUUID(),
  decodesAsImage: sharpDecodes,
};

/** An inline image that is no valid Base64 or no image. */
export class InlineImageError extends Error {
  override readonly name = 'InlineImageError';

  constructor(
    readonly code: 'bad-base64' | 'not-an-image',
    message: string,
  ) {
    super(message);
  }
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(data: string): Uint8Array {
  const compact = data.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !base64Text.test(compact)) {
    throw new InlineImageError('bad-base64', 'Cannot decode Base64 image data');
  }
  return Buffer.from(compact, 'base64');
}

function formatFor(mimeType: string): { format: ImageFormat | null; extension: string } {
  switch (mimeType.toLowerCase()) {
    case 'image/jpg':
    case 'image/jpeg':
      return { format: 'jpeg', extension: 'jpg' };
    case 'image/png':
      return { format: 'png', extension: 'png' };
    case 'image/webp':
      return { format: 'webp', extension: 'webp' };
    default:
      return { format: null, extension: 'jpg' };
  }
}

/**
 * Saves an image that a model returned inline (Base64 data and its MIME type) as a new
 * attachment file, named by a random UUID without dashes and the extension of its type.
 * The bytes are written unchanged once they are known to decode as an image.
 */
export async function createAttachment(
  data: string,
  mimeType: string,
  deps: InlineImageDeps = defaultInlineImageDeps,
): Promise<MessageAttachment> {
  const bytes = decodeBase64(data);
  const { format, extension } = formatFor(mimeType);
  if (!(await deps.decodesAsImage(bytes, format))) throw new InlineImageError('not-an-image', 'Cannot decode image');
  const fileName = newAttachmentFileName(extension, deps);
  await deps.writeAttachment(fileName, bytes);
  return MessageAttachment.create({ path: fileName, mimeType: registeredMimeType(mimeType), useOnceOnly: false, tokens: 0 });
}
