import type { ToolModel } from '../core';

/** The speech tool fields the splitter reads: whether the tool takes a run of segments as one text. */
export type SplitterTool = Pick<ToolModel, 'metadata'>;

/** What speaks the segments the splitter cuts, one at a time and in order. */
export interface SegmentPlayer<T extends SplitterTool = SplitterTool> {
  playSpeechSegment(text: string, tool: T): Promise<void>;
}

/** Which voice speaks a segment. */
export const PRIMARY_SPEAKER = 0;
export const SECONDARY_SPEAKER = 1;

/** One segment as cut, untrimmed, with its voice. */
export class SegmentWithSpeaker {
  constructor(
    readonly text: string,
    readonly speaker: number,
  ) {}

  toString(): string {
    return `SegmentWithSpeaker{speaker: ${this.speaker}, text: <<${this.text}>>}`;
  }
}

/**
 * Sentence ends, the line feed and the markers of role-play text. The typographic apostrophe is a
 * quote marker too, so it splits "don’t"; the ASCII apostrophe is not a delimiter.
 */
const DELIMITERS = '.?!\u3002\uFF1F\uFF01\u00A1\u00BF|\u2026\n*"\u201C\u201D\u2018\u2019';

// Scanned by character code: a table lookup per character costs less than a pattern match per piece.
const IS_DELIMITER = new Uint8Array(0x10000);
for (const delimiter of DELIMITERS) IS_DELIMITER[delimiter.charCodeAt(0)] = 1;

const ACTION_MARKER = '*';
const QUOTE_MARKERS = new Set(['"', '\u201C', '\u201D', '\u2018', '\u2019']);

/** Removed from both ends of a segment before it is spoken, in this order. */
const TRIMMED_MARKERS = ['*', '"', '\u201C', '\u201D', '\u2018', '\u2019'];

/**
 * A full stop after one of these does not end a sentence. The test is a plain, case-sensitive
 * suffix test without a word boundary, so "total." holds back too (it ends with "al").
 */
export const ABBREVIATIONS: readonly string[] = Object.freeze([
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W',
  'X', 'Y', 'Z', 'Mr', 'Mrs', 'No', 'pp', 'St', 'no', 'Sr', 'Jr', 'Bros', 'etc', 'vs', 'esp', 'Fig', 'fig', 'Jan',
  'Feb', 'Mar', 'Apr', 'Jun', 'Jul', 'Aug', 'Sep', 'Sept', 'Oct', 'Okt', 'Nov', 'Dec', 'Ph.D', 'PhD', 'al', 'cf',
  'Inc', 'Ms', 'Gen', 'Sen', 'Prof', 'Dr', 'Corp', 'Co', 'Adj', 'Adm', 'Adv', 'Asst', 'Bart', 'Bldg', 'Brig', 'Bros',
  'Capt', 'Cmdr', 'Col', 'Comdr', 'Con', 'Corp', 'Cpl', 'DR', 'Dr', 'Drs', 'Ens', 'Gen', 'Gov', 'Hon', 'Hr', 'Hosp',
  'Insp', 'Lt', 'MM', 'MR', 'MRS', 'MS', 'Maj', 'Messrs', 'Mlle', 'Mme', 'Mr', 'Mrs', 'Ms', 'Msgr', 'Op', 'Ord',
  'Pfc', 'Ph', 'Prof', 'Pvt', 'Rep', 'Reps', 'Res', 'Rev', 'Rt', 'Sen', 'Sens', 'Sfc', 'Sgt', 'Sr', 'St', 'Supt',
  'Surg', 'v', 'vs', 'i.e', 'rev', 'e.g', 'Nos', 'Nr',
]);

// The entries by their last character: a full stop is tested only against the few entries that
// end like the text before it (each entry once, though the list repeats some).
const ABBREVIATIONS_BY_LAST = new Map<string, string[]>();
for (const entry of new Set(ABBREVIATIONS)) {
  const last = entry.at(-1)!;
  ABBREVIATIONS_BY_LAST.set(last, [...(ABBREVIATIONS_BY_LAST.get(last) ?? []), entry]);
}

function endsWithAbbreviation(piece: string): boolean {
  const candidates = ABBREVIATIONS_BY_LAST.get(piece.at(-1) ?? '');
  if (candidates === undefined) return false;
  for (const entry of candidates) if (piece.endsWith(entry)) return true;
  return false;
}

/** Removes the trailing comma and the role-play markers from a segment's ends. */
export function cleanSegmentText(segment: string): string {
  let text = segment.trim();
  if (text.endsWith(',')) text = text.slice(0, -1);
  // Each marker is one character: it is enough to move the ends inwards and cut once.
  let start = 0;
  let end = text.length;
  for (const marker of TRIMMED_MARKERS) {
    if (start < end && text[start] === marker) start++;
    if (start < end && text[end - 1] === marker) end--;
  }
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Cuts a reply's streamed text into speech segments at sentence ends and at the markers of
 * role-play text (asterisks around actions, quotes around speech), gives each segment the
 * primary or the secondary voice, and hands them in order to its player. Text after the last
 * delimiter, and text held back after an abbreviation or an opening marker, waits for the next
 * piece, so a sentence split between two pieces is spoken whole.
 */
export class TTSSplitter<T extends SplitterTool = SplitterTool> {
  buffer = '';
  carry = '';
  inQuote = false;
  inAction = false;
  /** Set by the owner right after construction. */
  player: SegmentPlayer<T> | null = null;

  constructor(
    readonly tool: T,
    readonly secondaryTool: T | null,
    readonly secondaryForText: boolean,
    readonly secondaryForQuotes: boolean,
    readonly secondaryForActions: boolean,
  ) {}

  addText(text: string): void {
    this.buffer += text;
  }

  #modeSpeaker(): number {
    const secondary = this.inAction ? this.secondaryForActions : this.inQuote ? this.secondaryForQuotes : this.secondaryForText;
    return secondary ? SECONDARY_SPEAKER : PRIMARY_SPEAKER;
  }

  /** The segments complete so far (with `final`, all of them), taking them out of the buffer. */
  cutSegments(final: boolean): SegmentWithSpeaker[] {
    const text = this.buffer;
    const segments: SegmentWithSpeaker[] = [];
    if (text === '' && this.carry === '') return segments;
    let speaker = this.#modeSpeaker();
    let start = 0;
    for (let position = 0; position < text.length; position++) {
      if (IS_DELIMITER[text.charCodeAt(position)] === 0) continue;
      const delimiter = text[position]!;
      let piece = this.carry + text.slice(start, position);
      if (piece !== '') speaker = this.#modeSpeaker();
      start = position + 1;
      if (delimiter === '.' && endsWithAbbreviation(piece)) {
        this.carry = `${piece}.`;
        continue;
      }
      if (delimiter === ACTION_MARKER) {
        this.inAction = !this.inAction;
        this.carry = this.inAction ? ACTION_MARKER : '';
      } else if (QUOTE_MARKERS.has(delimiter)) {
        this.inQuote = !this.inQuote;
        // Whatever quote opened it, the held-back marker is the ASCII one.
        this.carry = this.inQuote ? '"' : '';
      } else {
        this.carry = '';
        piece += delimiter;
      }
      if (piece !== '') segments.push(new SegmentWithSpeaker(piece, speaker));
    }
    const rest = text.slice(start);
    this.buffer = final ? '' : rest;
    if (final) {
      const last = this.carry + rest;
      if (last !== '') segments.push(new SegmentWithSpeaker(last, this.#modeSpeaker()));
      this.carry = '';
    }
    return segments;
  }

  /** Cuts what the buffer holds and speaks it; with `final`, the rest of the text too. */
  processBuffer(final: boolean): Promise<void> {
    const segments = this.cutSegments(final);
    // Most pieces of a stream end no segment: they cost no trip through the player.
    return segments.length === 0 ? Promise.resolve() : this.playSegments(segments);
  }

  /**
   * Speaks the segments in order, in runs of one voice: a streaming tool takes a run as one text,
   * any other tool one segment at a time. A failure ends the walk and reaches the caller.
   */
  async playSegments(segments: readonly SegmentWithSpeaker[]): Promise<void> {
    let runStart = 0;
    for (let index = 1; index <= segments.length; index++) {
      const speaker = segments[runStart]!.speaker;
      if (index < segments.length && segments[index]!.speaker === speaker) continue;
      const tool = speaker === SECONDARY_SPEAKER && this.secondaryTool !== null ? this.secondaryTool : this.tool;
      if (tool.metadata.streaming) {
        let joined = '';
        for (let each = runStart; each < index; each++) joined += segments[each]!.text;
        await this.playSpeechSegment(joined, tool);
      } else {
        for (let each = runStart; each < index; each++) await this.playSpeechSegment(segments[each]!.text, tool);
      }
      runStart = index;
    }
  }

  /** Cleans one segment and speaks it; a segment that is only markers or white space is dropped. */
  playSpeechSegment(text: string, tool: T): Promise<void> {
    const cleaned = cleanSegmentText(text);
    if (cleaned === '') return Promise.resolve();
    if (this.player === null) return Promise.reject(new Error('The splitter has no player'));
    return this.player.playSpeechSegment(cleaned, tool);
  }
}
