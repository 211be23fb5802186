function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match === null ? null : match[1]!;
}

function isJson(contentType: string): boolean {
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json');
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** A reply body grew past the most bytes its reader takes. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';

  constructor(readonly limit: number) {
    super(`The reply is longer than ${limit} bytes`);
  }
}

/** A response body's bytes; with `maxBytes`, a longer body is cut off and fails with `ResponseTooLargeError`. */
export function responseBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  return bodyBytes(response, maxBytes);
}

async function bodyBytes(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(maxBytes);
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/**
 * Reads a response body as text in the character set its content type names. Without one,
 * JSON is UTF-8; other bodies are UTF-8 when they are valid UTF-8 and ISO-8859-1 otherwise,
 * so a page that leaves out its character set still reads right in either encoding. With
 * `maxBytes`, a longer body is cut off and fails with `ResponseTooLargeError`.
 */
export async function responseText(response: Response, maxBytes?: number): Promise<string> {
  return bodyText(await bodyBytes(response, maxBytes), response.headers.get('content-type') ?? '');
}

/** The text of a body's bytes under its content type, read as `responseText` reads a response's. */
export function bodyText(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    const label = charset.toLowerCase();
    if (label === 'iso-8859-1' || label === 'latin1') return latin1(bytes);
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // an unknown character set: read it as if none were named
    }
  }
  if (isJson(contentType)) return new TextDecoder('utf-8').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}
