const UNSAFE = /[^\p{L}\p{N} ._-]+/gu;
const MAX_STEM = 80;

/**
 * The name a conversation's export is saved under: its title with every character a file
 * system may refuse or read otherwise (slashes, colons, quotes, control characters) made "_",
 * runs of those and of spaces shortened, no leading dots, at most 80 characters, then the
 * extension; "conversation" when nothing of the title is left.
 */
export function exportDownloadName(title: string, extension: 'json' | 'html'): string {
  const stem = title
    .normalize('NFC')
    .replace(UNSAFE, '_')
    .replace(/[\s_]*_[\s_]*/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s._]+|[\s._]+$/g, '')
    .slice(0, MAX_STEM)
    .trim();
  return `${stem === '' ? 'conversation' : stem}.${extension}`;
}
