import { LineSplitter } from '../apiclient';
import { RemoteSyncMessage } from './remote_sync_message';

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
 * arrives whole; empty lines are skipped; a line longer than the splitter holds fails. A line
 * that is not a valid item ends the feed with its error and without the closing null, so the
 * reader never takes a broken feed for a whole one.
 */
export async function* readChangeFeed(body: AsyncIterable<Uint8Array>): AsyncGenerator<RemoteSyncMessage | null, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  let lines: string[] = [];
  const keep = (line: string) => {
    if (line.trim() !== '') lines.push(line);
  };
  const ready = () => {
    const taken = lines;
    lines = [];
    return taken;
  };
  for await (const chunk of body) {
    splitter.feed(decoder.decode(chunk, { stream: true }), keep);
    for (const line of ready()) yield parseLine(line);
  }
  splitter.feed(decoder.decode(), keep);
  splitter.end(keep);
  for (const line of ready()) yield parseLine(line);
  yield null;
}
