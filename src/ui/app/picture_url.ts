import type { PictureFile } from '../../common/rpc';

/** An object address for a picture the host sent; whoever makes it revokes it when done. */
export function pictureObjectUrl(picture: PictureFile): string {
  return URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.mimeType }));
}
