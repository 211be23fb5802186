import type { DecodeContext } from '../decode_context';
import { asObject, readBool, readList, readObject, readText, type JsonObject } from '../json_reader';
import type { MessageAttachment } from '../../../../common/core';
import type { MessageStreamFragment } from '../stream_fragment';

/** Saves an inline image of a reply as an attachment file. */
export type SaveInlineImage = (data: string, mimeType: string) => Promise<MessageAttachment>;

/** What the element decoder keeps across the elements of one reply. */
export interface GoogleStreamState {
  /** Function calls seen so far; the next call's index. */
  functionCalls: number;
  /** Set by the first function call: the reply is over for the reader. */
  functionCallSeen: boolean;
}

/**
 * Decodes one element of a content-generation stream: the first candidate's finish reason,
 * then each part's text (a thought when the part says so), function call and inline image.
 * Usage counts of this dialect are not read. Only an element with an inline image has to
 * wait (for its file to be written): it returns a promise, every other element none.
 */
export function decodeGoogleElement(
  element: JsonObject,
  context: DecodeContext,
  state: GoogleStreamState,
  saveImage: SaveInlineImage,
  out: MessageStreamFragment[],
): Promise<void> | undefined {
  const candidates = readList(element.candidates, 'candidates', '');
  if (candidates === undefined || candidates.length === 0) return undefined;
  const candidate = asObject(candidates[0], 'candidates[0]');
  const where = 'candidates[0]';

  const finishReason = readText(candidate.finishReason, 'finishReason', where);
  if (finishReason === 'SAFETY') out.push({ type: 'stop', stopReason: 'safety' });
  else if (finishReason === 'MAX_TOKENS') out.push({ type: 'stop', stopReason: 'tokenLimit' });

  const content = readObject(candidate.content, 'content', where);
  const parts = content === undefined ? undefined : readList(content.parts, 'parts', `${where}.content`);
  if (parts === undefined) return undefined;
  return decodeParts(parts, 0, context, state, saveImage, out);
}

function decodeParts(
  parts: readonly unknown[],
  from: number,
  context: DecodeContext,
  state: GoogleStreamState,
  saveImage: SaveInlineImage,
  out: MessageStreamFragment[],
): Promise<void> | undefined {
  for (let index = from; index < parts.length; index++) {
    const where = `candidates[0].content.parts[${index}]`;
    const part = asObject(parts[index], where);
    const text = readText(part.text, 'text', where);
    if (text !== undefined) {
      if (readBool(part.thought, 'thought', where) === true) context.thought(text, out);
      else context.text(text, out);
    }
    const functionCall = readObject(part.functionCall, 'functionCall', where);
    if (functionCall !== undefined) {
      const name = readText(functionCall.name, 'name', `${where}.functionCall`);
      const args = functionCall.args;
      // a call without arguments gets an empty object, so the tool sees a JSON object
      const toolText = JSON.stringify(args === undefined || args === null ? {} : args);
      const toolIndex = state.functionCalls;
      // the call's id, where the service gives one, is what its function response names
      const toolReplyId = readText(functionCall.id, 'id', `${where}.functionCall`);
      // the signature sits beside the call in its part; older models put it inside the call
      const toolSignature = readText(part.thoughtSignature, 'thoughtSignature', where) ?? readText(functionCall.thoughtSignature, 'thoughtSignature', `${where}.functionCall`);
      if (name !== undefined) {
        out.push({
          type: 'tool-start',
          toolStart: name,
          toolText,
          toolIndex,
          ...(toolReplyId === undefined ? {} : { toolReplyId }),
          ...(toolSignature === undefined || toolSignature === '' ? {} : { toolSignature }),
        });
      }
      else out.push({ type: 'tool-text', toolText, toolIndex });
      out.push({ type: 'stop', stopReason: 'tool' });
      state.functionCalls += 1;
      state.functionCallSeen = true;
    }
    const inlineData = readObject(part.inlineData, 'inlineData', where);
    if (inlineData !== undefined) {
      const mimeType = readText(inlineData.mimeType, 'mimeType', `${where}.inlineData`);
      const data = readText(inlineData.data, 'data', `${where}.inlineData`);
      if (mimeType !== undefined && data !== undefined) {
        return (async () => {
          out.push({ type: 'attachment', attachment: await saveImage(data, mimeType) });
          await decodeParts(parts, index + 1, context, state, saveImage, out);
        })();
      }
    }
  }
  return undefined;
}
