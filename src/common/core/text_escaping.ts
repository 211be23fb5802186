/** Escapes text for XML content; "&" goes first so the inserted entities are not escaped again. */
export function xmlEncode(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Escapes text for an XML attribute value in either kind of quotes. */
export function xmlEncodeAttribute(text: string): string {
  return xmlEncode(text).replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

/** The text as the inside of a JSON string literal, ready to paste between double quotes. */
export function jsonStringEscape(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The first `count` UTF-16 code units of the text when it is longer, else the text itself. */
export function limitStringTo(text: string, count: number): string {
  return text.length > count ? text.substring(0, Math.max(0, count)) : text;
}
