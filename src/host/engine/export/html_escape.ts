const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Text as HTML content or attribute value: the characters that could open markup or end a quote become entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => ESCAPES[character]!);
}
