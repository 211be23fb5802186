// The characters that change the direction of the text around them: the Arabic letter mark,
// the left-to-right and right-to-left marks, the embeddings and overrides, and the isolates.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text without bidirectional control characters. A name taken from a file name is shown
 * beside other text; an override in it ("model\u202egguf.exe") would show it reversed, as
 * another name than the one it has.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}
