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
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SegmentWithSpeaker{speaker: ${this.speaker}, text: <<${this.text}>>}`;
  }
}

/**
 * Sentence ends, the line feed and the markers of role-play text. The typographic apostrophe is a
 * quote marker too, so it splits "don’t"; the ASCII apostrophe is not a delimiter.
 */
const DELIMITERS = /[.?!\u3002\uFF1F\uFF01\u00A1\u00BF|\u2026\n*"\u201C\u201D\u2018\u2019]/g;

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

// The list repeats some entries; each suffix needs testing once.
const ABBREVIATION_SET: readonly string[] = [...new Set(ABBREVIATIONS)];

function endsWithAbbreviation(piece: string): boolean {
  for (const abbreviation of ABBREVIATION_SET) if (piece.endsWith(abbreviation)) return true;
  return false;
}

/** Removes the trailing comma and the role-play markers from a segment's ends. */
export function cleanSegmentText(segment: string): string {
  let text = segment.trim();
  if (text.endsWith(',')) text = text.slice(0, -1);
  for (const marker of TRIMMED_MARKERS) {
    if (text !== '' && text.startsWith(marker)) text = text.slice(1);
    if (text !== '' && text.endsWith(marker)) text = text.slice(0, -1);
  }
  return text;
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
    for (const match of text.matchAll(DELIMITERS)) {
      const delimiter = match[0];
      const position = match.index;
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
  async processBuffer(final: boolean): Promise<void> {
    await this.playSegments(this.cutSegments(final));
  }

  /**
   * Speaks the segments in order, in runs of one voice: a streaming tool takes a run as one text,
   * any other tool one segment at a time. A failure ends the walk and reaches the caller.
   */
  async playSegments(segments: readonly SegmentWithSpeaker[]): Promise<void> {
    let runStart = 0;
    for (let index = 1; index <= segments.length; index++) {
      if (index < segments.length && segments[index]!.speaker === segments[runStart]!.speaker) continue;
      await this.#playRun(segments.slice(runStart, index));
      runStart = index;
    }
  }

  async #playRun(run: readonly SegmentWithSpeaker[]): Promise<void> {
    const tool = run[0]!.speaker === SECONDARY_SPEAKER && this.secondaryTool !== null ? this.secondaryTool : this.tool;
    if (tool.metadata.streaming) {
      await this.playSpeechSegment(run.map((segment) => segment.text).join(''), tool);
      return;
    }
    for (const segment of run) await this.playSpeechSegment(segment.text, tool);
  }

  /** Cleans one segment and speaks it; a segment that is only markers or white space is dropped. */
  async playSpeechSegment(text: string, tool: T): Promise<void> {
    const cleaned = cleanSegmentText(text);
    if (cleaned === '') return;
    if (this.player === null) throw new Error('The splitter has no player');
    await this.player.playSpeechSegment(cleaned, tool);
  }
}
