const extensionBySubtype: Readonly<Record<string, string>> = Object.freeze({
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  bmp: 'bmp',
  tiff: 'tif',
  webp: 'webp',
  'svg+xml': 'svg',
  pdf: 'pdf',
  msword: 'doc',
  'vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'vnd.ms-excel': 'xls',
  'vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  plain: 'txt',
  css: 'css',
  html: 'html',
  javascript: 'js',
  json: 'json',
  xml: 'xml',
});

/**
 * The file extension (without the point) for a MIME type: the subtype after the last "/",
 * lower-cased, mapped through the known table; an unknown subtype is its own extension.
 * Parameters are not stripped: "text/plain; charset=utf-8" gives "plain; charset=utf-8".
 */
export function getMimeFileExtension(mimeType: string): string {
  const subtype = mimeType.substring(mimeType.lastIndexOf('/') + 1).toLowerCase();
  return Object.hasOwn(extensionBySubtype, subtype) ? extensionBySubtype[subtype]! : subtype;
}

/**
 * A MIME type as it is registered: the unregistered "image/jpg" (in any case) that older
 * attachments were stored with is "image/jpeg"; every other type is kept as it is.
 */
export function registeredMimeType(mimeType: string): string {
  return mimeType.toLowerCase() === 'image/jpg' ? 'image/jpeg' : mimeType;
}
