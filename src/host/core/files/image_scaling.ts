import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Metadata } from 'sharp';
import { imageLibrary } from './image_library';
import type { Size } from '../../../common/core';

/** The raster formats an attached image may have; vector pictures (SVG) are not decoded. */
type RasterFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'heif';

const formatByExtension: Readonly<Record<string, RasterFormat>> = Object.freeze({
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tif: 'tiff',
  tiff: 'tiff',
  avif: 'heif',
  heic: 'heif',
  heif: 'heif',
});

const rasterFormats = new Set<string>(Object.values(formatByExtension));

/**
 * The decoder an image's type picks: JPEG, PNG and WebP by their types, any other by the file's
 * extension, and null when the extension names no known format (the content decides then).
 */
export function decoderFor(mimeType: string, extension: string): RasterFormat | null {
  switch (mimeType.toLowerCase()) {
    case 'image/jpg':
    case 'image/jpeg':
      return 'jpeg';
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    default:
      return Object.hasOwn(formatByExtension, extension.toLowerCase()) ? formatByExtension[extension.toLowerCase()]! : null;
  }
}

/** The size of a picture as it is seen, and whether its file stores it turned or mirrored. */
export interface ImageSize extends Size {
  readonly turned: boolean;
}

/**
 * The size of the picture in an image file as it is seen (a camera's turned photo counts turned),
 * or null when the chosen decoder finds no image in it. A file that the decoder takes up but
 * cannot read throws with the decoder's words.
 */
export async function readImageSize(path: string, decoder: RasterFormat | null): Promise<ImageSize | null> {
  let metadata: Metadata;
  try {
    const sharp = await imageLibrary();
    metadata = await sharp(path).metadata();
  } catch (error) {
    if (error instanceof Error && /unsupported image format/i.test(error.message)) return null;
    throw error;
  }
  const accepted = decoder === null ? rasterFormats.has(metadata.format) : metadata.format === decoder;
  if (!accepted) return null;
  const width = metadata.autoOrient?.width ?? metadata.width;
  const height = metadata.autoOrient?.height ?? metadata.height;
  return width > 0 && height > 0 ? { width, height, turned: (metadata.orientation ?? 1) > 1 } : null;
}

/** Where a scaled picture went and its new type. */
export interface ScaledImage {
  readonly path: string;
  readonly mimeType: 'image/png' | 'image/jpeg';
}

/**
 * Scales the picture of a file to a size with nearest-neighbour sampling and encodes it: as PNG
 * for a quality of 100 or more, else as JPEG of that quality rounded. The result is named like
 * the file with the extension of its encoding; a file of another name is removed afterwards. A
 * `turned` picture is turned upright first.
 */
export async function scaleImage(path: string, size: Size, quality: number, turned: boolean): Promise<ScaledImage> {
  const png = quality >= 100;
  const stem = basename(path).replace(/\.[^.]*$/, '');
  const target = join(dirname(path), `${stem}.${png ? 'png' : 'jpg'}`);
  // Written beside it first: the library cannot write the file it reads, and a failed encoding
  // leaves the original in place.
  const temporary = join(dirname(path), `.${randomUUID()}.part`);
  try {
    // Turned upright first, since the encoded copy keeps no orientation mark.
    const sharp = await imageLibrary();
    const source = turned ? sharp(path).autoOrient() : sharp(path);
    const resized = source.resize(Math.floor(size.width), Math.floor(size.height), { kernel: 'nearest', fit: 'fill' });
    await (png ? resized.png() : resized.jpeg({ quality: Math.round(quality) })).toFile(temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  if (target !== path) await rm(path, { force: true });
  return { path: target, mimeType: png ? 'image/png' : 'image/jpeg' };
}
