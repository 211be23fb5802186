const PREFIX = 'language-';

/**
 * The language of a fenced code block from its element's classes: the rest of the first class
 * that begins "language-", or null when none does (or the rest is empty).
 */
export function codeLanguageOf(className: unknown): string | null {
  const classes = Array.isArray(className) ? className : typeof className === 'string' ? className.split(/\s+/) : [];
  for (const value of classes) {
    if (typeof value === 'string' && value.startsWith(PREFIX) && value.length > PREFIX.length) return value.slice(PREFIX.length);
  }
  return null;
}
