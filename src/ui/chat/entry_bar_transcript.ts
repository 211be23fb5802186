/**
 * The field's text with a dictated phrase added at its end: separated by one space unless the
 * text is empty or already ends in a space. An empty phrase leaves the text as it was.
 */
export function withTranscript(text: string, transcript: string): string {
  const phrase = transcript.trim();
  if (phrase === '') return text;
  if (text === '' || text.endsWith(' ')) return text + phrase;
  return `${text} ${phrase}`;
}
