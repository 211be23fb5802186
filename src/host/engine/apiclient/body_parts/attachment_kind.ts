/** The kind of an attachment's block by its MIME type: "image", "audio", "video" or "document". */
export function attachmentTypeFromMimeType(mimeType: string): 'image' | 'audio' | 'video' | 'document' {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  return 'document';
}
