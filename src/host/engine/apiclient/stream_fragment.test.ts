/*
 * Pins the log text of stream fragments, character for character, along with the wrapping of
 * errors into fragments, so a renamed, reordered or dropped field fails here.
 */
import { expect, test } from 'vitest';
import { CodedError } from './coded_error';
import { errorFragment, messageStreamFragmentText, type MessageStreamFragment } from './stream_fragment';

/**
 * The three counts as they print when a fragment carries no usage; the usage row spells them out
 * instead.
 */
const none = 'outputTokens: null, inputTokens: null, cachedTokens: null';

// `cachedTokens: 0` has to print as 0, since only undefined and null become "null". An absent text
// prints as nothing after "text: ", while an absent `toolText` prints as null.
test.each<[MessageStreamFragment, string]>([
  [
    { type: 'text', text: 'Hi', thoughtEnd: true, stopReason: 'normal' },
    `MessageStreamFragment{text: Hi, ${none}, stopReason: MessageStopReason.normal, toolStart: null, toolText: null, toolReplyId: null, toolIndex: null, thoughtStart: false, thoughtEnd: true, thoughtText: null, attachment: null}`,
  ],
  [
    { type: 'tool-start', toolStart: 'lookup', toolText: '{', toolReplyId: 'call_1', toolIndex: 2 },
    `MessageStreamFragment{text: , ${none}, stopReason: null, toolStart: lookup, toolText: {, toolReplyId: call_1, toolIndex: 2, thoughtStart: false, thoughtEnd: false, thoughtText: null, attachment: null}`,
  ],
  [
    { type: 'usage', outputTokens: 12, inputTokens: 9, cachedTokens: 0 },
    'MessageStreamFragment{text: , outputTokens: 12, inputTokens: 9, cachedTokens: 0, stopReason: null, toolStart: null, toolText: null, toolReplyId: null, toolIndex: null, thoughtStart: false, thoughtEnd: false, thoughtText: null, attachment: null}',
  ],
  [
    { type: 'thought-start' },
    `MessageStreamFragment{text: , ${none}, stopReason: null, toolStart: null, toolText: null, toolReplyId: null, toolIndex: null, thoughtStart: true, thoughtEnd: false, thoughtText: null, attachment: null}`,
  ],
])('the text form lists the first thirteen fields in order', (fragment, text) => {
  expect(messageStreamFragmentText(fragment)).toBe(text);
});

test('an error fragment shows its error, and a CodedError has its own text form', () => {
  const error = new CodedError(429, 'Error 429 getting response, Too Many Requests: slow down');
  expect(String(error)).toBe('CodedError{code: 429, message: Error 429 getting response, Too Many Requests: slow down}');
  expect(messageStreamFragmentText(errorFragment(error))).toBe(`MessageStreamFragment{error: ${String(error)}}`);
  // A thrown value that is no Error is turned into one through `String`, so `error` can be read as
  // an Error whatever was thrown.
  expect(errorFragment('plain text').error).toEqual(new Error('plain text'));
});
