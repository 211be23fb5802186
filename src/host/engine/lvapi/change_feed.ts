import { RemoteSyncMessage } from './remote_sync_message';

/** The longest line of the change feed that is held while waiting for its end. */
export const maxFeedLineLength = 16 * 1024 * 1024;

/** A change-feed line longer than `maxFeedLineLength`. */
export class FeedLineTooLongError extends Error {
  override readonly name = 'FeedLineTooLongError';
}

function parseLine(line: string): RemoteSyncMessage {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch (error) {
    throw new SyntaxError(`A change-feed line is not JSON: ${line.slice(0, 80)}`, { cause: error });
  }
  return RemoteSyncMessage.fromJson(json);
}

/**
 * The items of a change-feed body, one JSON object per line, in the order received, then null
 * when the body has ended. The bytes are strict UTF-8; a line or character split across reads
 * arrives whole; empty lines are skipped. A line that is not a valid item ends the feed with its
 * error and without the closing null, so the reader never takes a broken feed for a whole one.
 */
export async function* readChangeFeed(body: AsyncIterable<Uint8Array>): AsyncGenerator<RemoteSyncMessage | null, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  const lines = function* (text: string): Generator<string> {
    pending += text;
    let start = 0;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
      yield pending.slice(start, end);
      start = end + 1;
    }
    pending = pending.slice(start);
    if (pending.length > maxFeedLineLength) throw new FeedLineTooLongError(`A change-feed line is longer than ${maxFeedLineLength} characters`);
  };
  for await (const chunk of body) {
    for (const line of lines(decoder.decode(chunk, { stream: true }))) {
      if (line.trim() !== '') yield parseLine(line);
    }
  }
  for (const line of lines(decoder.decode())) if (line.trim() !== '') yield parseLine(line);
  if (pending.trim() !== '') yield parseLine(pending);
  yield null;
}
