import type { Root } from 'hast';
import type { Definition, List, Nodes, Root as MarkdownTree, RootContent } from 'mdast';
import { forEachElement } from './hast_walk';
import { assignHeadingIds, assignHeadingIdsAfter, copyHeadingIds, headingNames } from './heading_ids';
import type { MarkdownPiece } from './markdown_pieces';
import { markdownTreeToHast, needsLoadedSteps, parseMarkdown, type LooseEnds } from './markdown_pipeline';
import { normalizeMathLine, type MathLineState } from './math_delimiters';
import { boundNestingLine, type NestingLineState } from './nesting_bound';
import { isSelfContainedHtml } from './raw_html_balance';
import { collectDefinitions, definitionSignature, referencedLabels } from './reference_definitions';

// A streaming reply grows at its end. Its text is cut where a new top-level block (or a new item of
// a loose list) begins at the start of a line after a blank line: nothing written after such a
// cut changes how the text before it parses, except through what this class carries across the
// cut itself (the definitions of reference labels, the numbering of heading ids, the looseness of
// a list). Everything before the last cut is parsed once; only the text after it, the open tail,
// is parsed again when more arrives. Footnotes are numbered and gathered over the whole text, so a
// text with a footnote definition is parsed whole.

const FOOTNOTE_DEFINITION = /\[\^[^\]]*\]:/;

/** The length of an open end above which a growing text is not parsed again with every piece. */
export const OPEN_END_BOUND = 32_768;
/** A blank line, which may end the block that the open end is. */
const BLANK_LINE = /\n[ \t]*\n/g;
/** The length of the parts of plain text shown after a long open end while it grows. */
const PLAIN_PART_LENGTH = 2_048;

/** Whether `text` begins with `start`, by its first and last thousand characters. */
function sameEnds(text: string, start: string): boolean {
  const edge = Math.min(1_000, start.length);
  return text.slice(0, edge) === start.slice(0, edge) && text.slice(start.length - edge, start.length) === start.slice(start.length - edge);
}

/** Text not parsed yet, shown as it is. */
function plainPiece(text: string): MarkdownPiece {
  return {
    tree: { type: 'root', children: [{ type: 'element', tagName: 'div', properties: { className: ['lv-markdown-unparsed'] }, children: [{ type: 'text', value: text }] }] },
    continuesList: false,
  };
}

interface Unit {
  /** Where it starts in the tail. */
  readonly start: number;
  /** Whether it begins with further items of the list that ends the unit before. */
  readonly continuesList: boolean;
  /** Its top-level nodes; a list cut between items is there as a copy holding the unit's items. */
  readonly nodes: RootContent[];
  readonly html: string[];
  readonly definitions: Definition[];
}

interface Settled {
  piece: MarkdownPiece;
  readonly text: string;
  readonly loose: LooseEnds;
  readonly labels: ReadonlySet<string>;
  /** The definitions it was parsed with, as `definitionSignature` gives them. */
  definitions: string;
  /** The names its headings count under, in order. */
  headings: readonly string[];
}

/**
 * Whether a block that starts at `offset` of `text` may be parsed apart from the text before it:
 * it starts a line after a blank line, or it is a definition right after another.
 */
function cutsAt(text: string, offset: number, afterDefinition: boolean): boolean {
  if (offset < 1 || text[offset - 1] !== '\n') return false;
  const previousLine = text.lastIndexOf('\n', offset - 2) + 1;
  if (!afterDefinition && text.slice(previousLine, offset - 1).trim() !== '') return false;
  // The first line of the block must be whole: how a line begins ("1" or "1.") decides what it is.
  return text.indexOf('\n', offset) >= 0;
}

function gather(node: Nodes, unit: Unit): void {
  if (node.type === 'html') unit.html.push(node.value);
  else if (node.type === 'definition') unit.definitions.push(node);
  else if ('children' in node) for (const child of node.children) gather(child, unit);
}

/** The tail cut into units. */
function unitsOf(tree: MarkdownTree, text: string, continuesList: boolean): Unit[] {
  const units: Unit[] = [];
  let current: Unit | null = null;
  const open = (start: number, continues: boolean): Unit => {
    current = { start, continuesList: continues, nodes: [], html: [], definitions: [] };
    units.push(current);
    return current;
  };
  const nodes = tree.children;
  for (const [index, node] of nodes.entries()) {
    const start = node.position!.start.offset!;
    const continues = index === 0 && continuesList;
    const afterDefinition = node.type === 'definition' && nodes[index - 1]?.type === 'definition';
    let unit: Unit = current === null ? open(0, continues) : cutsAt(text, start, afterDefinition) ? open(start, false) : current;
    // A loose list may be cut between its items: each item parses alone as it does in the list.
    if (node.type === 'list' && (node.spread === true || continues)) {
      let part: List = { ...node, children: [] };
      unit.nodes.push(part);
      for (const [number, item] of node.children.entries()) {
        const itemStart = item.position!.start.offset!;
        if (number > 0 && cutsAt(text, itemStart, false)) {
          unit = open(itemStart, true);
          part = { ...node, children: [] };
          unit.nodes.push(part);
        }
        part.children.push(item);
        gather(item, unit);
      }
    } else {
      unit.nodes.push(node);
      gather(node, unit);
    }
  }
  return units.length > 0 ? units : [{ start: 0, continuesList, nodes: [], html: [], definitions: [] }];
}

/**
 * The Markdown of one message as pieces, for text that grows while a reply streams. The pieces
 * before the open end keep their trees (the same objects) from call to call, and the work of a
 * call is bounded by the text after the last settled piece, not by the whole text. Joined, the
 * pieces are the tree that `markdownToHast` makes of the whole text. The trees must not be
 * changed by callers.
 */
export class IncrementalMarkdown {
  /**
   * The text read so far up to its last line break, and those lines with formulas rewritten: the
   * part in the settled pieces (read only when the whole text must be parsed) and the open tail.
   */
  #read = '';
  #settledText = '';
  #openText = '';
  #fence: MathLineState = null;
  #nestingFence: NestingLineState = null;
  #settled: Settled[] = [];
  #pieces: MarkdownPiece[] = [];
  /** Whether the open tail continues a list. */
  #tailContinuesList = false;
  /** How often each heading name stood in the settled pieces, and the pieces it stood in. */
  #headingCounts = new Map<string, number>();
  #headingHolders = new Map<string, number[]>();
  /** Definitions by label: the first in the settled pieces, and the first in the tail. */
  #settledDefinitions = new Map<string, Definition>();
  #tailDefinitions = new Map<string, Definition>();
  /** The definition each label had at the last call, and the settled pieces that may use it. */
  #shownDefinitions = new Map<string, string>();
  #users = new Map<string, number[]>();
  #whole = false;
  /** The last parse of a long open end, and the plain parts of the text added since (see `render`). */
  #long: {
    readonly source: string;
    readonly parsedTo: number;
    readonly openLength: number;
    readonly pieces: readonly MarkdownPiece[];
    readonly plain: { length: number; piece: MarkdownPiece }[];
    /** How far the text was searched for a blank line that may end the open block. */
    searchedTo: number;
  } | null = null;

  /**
   * The pieces of `markdown`, or null when the text needs the steps loaded apart (formulas,
   * highlighting, raw HTML) and they are not there; the renderer then stays as it was before the call.
   *
   * While the text is `growing` (a reply being written), an open end longer than
   * `OPEN_END_BOUND` is not parsed again with every piece: what was parsed of it stays as it was
   * drawn and the text after it shows as plain text, until a blank line after it may end its block
   * and it has grown by half, or until the text stops growing; then the whole is parsed again.
   * So a reply that never ends its paragraph costs one parse of it at the end, not one per piece.
   */
  render(markdown: string, growing = false): readonly MarkdownPiece[] | null {
    // Compared as a slice: equal strings of one source are found equal without a walk over them.
    if (markdown.slice(0, this.#read.length) !== this.#read) this.#reset();
    const held = growing ? this.#heldOpenEnd(markdown) : null;
    if (held !== null) return held;
    this.#readLines(markdown);
    const lastLine = boundNestingLine(normalizeMathLine(markdown.slice(this.#read.length), this.#fence).line, this.#nestingFence).line;
    const tail = this.#openText + lastLine;
    const pieces = this.#whole || FOOTNOTE_DEFINITION.test(tail) ? this.#renderWhole(this.#settledText + tail) : this.#renderTail(tail);
    if (pieces === null) return null;
    // A long open end is kept as parsed now, to be shown with plain text after it while it grows.
    const openLength = this.#whole ? markdown.length : this.#openText.length + (markdown.length - this.#read.length);
    this.#long = openLength > OPEN_END_BOUND ? { source: markdown, parsedTo: markdown.length, openLength, pieces, plain: [], searchedTo: markdown.length } : null;
    return pieces;
  }

  /**
   * The pieces shown while a long open end grows without a fresh parse, or null when the text must
   * be parsed: it is short, or it has grown by half since its last parse with a blank line after it.
   */
  #heldOpenEnd(markdown: string): readonly MarkdownPiece[] | null {
    const long = this.#long;
    if (long === null || markdown.length < long.parsedTo) return null;
    // A growing text only grows: its ends stand for the whole, which would cost a walk over it with every piece.
    if (!sameEnds(markdown, long.source)) {
      this.#reset();
      return null;
    }
    const added = markdown.length - long.parsedTo;
    if (added === 0) return long.pieces;
    if (added >= long.openLength / 2) {
      // Only the text not looked at before is searched for a blank line.
      BLANK_LINE.lastIndex = Math.max(long.parsedTo - 1, long.searchedTo - 2);
      if (BLANK_LINE.test(markdown)) return null;
      long.searchedTo = markdown.length;
    }
    // The plain text in parts of a fixed size: the parts before the last are the same objects from call to call.
    const plain = long.plain;
    let start = long.parsedTo + plain.reduce((sum, part) => sum + part.length, 0);
    if (plain.length > 0) start -= plain.at(-1)!.length;
    plain.pop();
    while (start < markdown.length) {
      let end = Math.min(markdown.length, start + PLAIN_PART_LENGTH);
      // A part never ends between the two halves of a character.
      if (end < markdown.length && /[\uDC00-\uDFFF]/.test(markdown[end]!)) end++;
      plain.push({ length: end - start, piece: plainPiece(markdown.slice(start, end)) });
      start = end;
    }
    return [...long.pieces, ...plain.map((part) => part.piece)];
  }

  #reset(): void {
    this.#read = '';
    this.#settledText = '';
    this.#openText = '';
    this.#fence = null;
    this.#nestingFence = null;
    this.#settled = [];
    this.#pieces = [];
    this.#tailContinuesList = false;
    this.#headingCounts = new Map();
    this.#headingHolders = new Map();
    this.#settledDefinitions = new Map();
    this.#tailDefinitions = new Map();
    this.#shownDefinitions = new Map();
    this.#users = new Map();
    this.#whole = false;
    this.#long = null;
  }

  /** Rewrites the formulas of the lines completed since the last call and bounds their nesting. */
  #readLines(markdown: string): void {
    const end = markdown.lastIndexOf('\n');
    if (end < this.#read.length) return;
    let text = '';
    for (const line of markdown.slice(this.#read.length, end).split('\n')) {
      const step = normalizeMathLine(line, this.#fence);
      const bounded = boundNestingLine(step.line, this.#nestingFence);
      text += `${bounded.line}\n`;
      this.#fence = step.fence;
      this.#nestingFence = bounded.fence;
    }
    this.#openText += text;
    this.#read = markdown.slice(0, end + 1);
  }

  #renderWhole(source: string): readonly MarkdownPiece[] | null {
    this.#whole = true;
    const parsed = parseMarkdown(source);
    if (needsLoadedSteps(parsed)) return null;
    const tree = markdownTreeToHast(parsed, source);
    assignHeadingIds([tree]);
    return [{ tree, continuesList: false }];
  }

  #renderTail(tail: string): readonly MarkdownPiece[] | null {
    const before = this.#definitionsFor(referencedLabels(tail), false);
    const tree = parseMarkdown(tail, before);
    // Before anything is settled: a call that cannot draw its formulas leaves the renderer as it
    // was, so that the same text renders whole once the formula renderer is there.
    if (needsLoadedSteps(tree)) return null;
    const units = unitsOf(tree, tail, this.#tailContinuesList);
    let count = 0;
    while (count < units.length - 1 && isSelfContainedHtml(units[count]!.html)) count++;

    const previousTail = [...this.#tailDefinitions.keys()];
    const newlySettled: string[] = [];
    // The one parse of the tail serves every unit: each unit's nodes become a tree of their own,
    // with all the definitions of the tail and those written before it, in the order of the text.
    const definitions = [...before, ...collectDefinitions(tree)];
    const treeOf = (nodes: RootContent[]): MarkdownTree => ({ type: 'root', children: [...definitions, ...nodes] });
    for (let index = 0; index < count; index++) {
      for (const definition of units[index]!.definitions) {
        if (this.#settledDefinitions.has(definition.identifier)) continue;
        this.#settledDefinitions.set(definition.identifier, definition);
        newlySettled.push(definition.identifier);
      }
    }
    this.#tailDefinitions = this.#definitionsOf(units.slice(count));
    for (let index = 0; index < count; index++) {
      const unit = units[index]!;
      const text = tail.slice(unit.start, units[index + 1]!.start);
      const loose = { first: unit.continuesList, last: units[index + 1]!.continuesList };
      // A unit of definitions alone shows nothing, whatever the other definitions: it uses no label.
      const labels = unit.nodes.every((node) => node.type === 'definition') ? new Set<string>() : referencedLabels(text);
      this.#settle(text, loose, labels, markdownTreeToHast(treeOf(unit.nodes), tail, loose));
    }
    const rest = units.slice(count);
    this.#settledText += this.#openText.slice(0, rest[0]!.start);
    this.#openText = this.#openText.slice(rest[0]!.start);
    this.#tailContinuesList = rest[0]!.continuesList;
    this.#updateDefinitionUsers([...previousTail, ...this.#tailDefinitions.keys(), ...newlySettled]);

    const openTree = count === 0 ? { ...tree, children: [...before, ...tree.children] } : treeOf(rest.flatMap((unit) => unit.nodes));
    const open = markdownTreeToHast(openTree, tail, { first: this.#tailContinuesList, last: false });
    // The open tail counts on from the settled pieces without changing their counts or copying them all.
    const counts = new Map<string, number>();
    assignHeadingIdsAfter(open, { get: (name) => counts.get(name) ?? this.#headingCounts.get(name), set: (name, count) => counts.set(name, count) });
    return [...this.#pieces, { tree: open, continuesList: this.#tailContinuesList }];
  }

  #definitionsOf(units: readonly Unit[]): Map<string, Definition> {
    const definitions = new Map<string, Definition>();
    for (const unit of units) {
      for (const definition of unit.definitions) {
        if (!definitions.has(definition.identifier)) definitions.set(definition.identifier, definition);
      }
    }
    return definitions;
  }

  /** The definitions of those labels that are defined, for a text that may use them. */
  #definitionsFor(labels: ReadonlySet<string>, withTail: boolean): Definition[] {
    const found: Definition[] = [];
    for (const label of labels) {
      const definition = this.#settledDefinitions.get(label) ?? (withTail ? this.#tailDefinitions.get(label) : undefined);
      if (definition !== undefined) found.push(definition);
    }
    return found;
  }

  #parsePiece(text: string, loose: LooseEnds, definitions: readonly Definition[]): Root {
    const tree = parseMarkdown(text, definitions);
    return markdownTreeToHast({ ...tree, children: [...definitions, ...tree.children] }, text, loose);
  }

  /** Keeps a unit as a settled piece; `tree` is what it parses to with the definitions of `labels`. */
  #settle(text: string, loose: LooseEnds, labels: ReadonlySet<string>, tree: Root): void {
    const definitions = signatureOf(this.#definitionsFor(labels, true));
    const headings = assignHeadingIdsAfter(tree, this.#headingCounts);
    const index = this.#settled.length;
    const piece = { tree, continuesList: loose.first };
    this.#settled.push({ piece, text, loose, labels, definitions, headings });
    this.#pieces.push(piece);
    for (const label of labels) addIndex(this.#users, label, index);
    for (const name of new Set(headings)) addIndex(this.#headingHolders, name, index);
  }

  /**
   * Parses again the settled pieces that use a label whose definition came, went or changed since
   * the last call; their headings may have changed, so the heading ids are then counted again.
   */
  #updateDefinitionUsers(labels: readonly string[]): void {
    const stale = new Set<number>();
    for (const label of new Set(labels)) {
      const definition = this.#settledDefinitions.get(label) ?? this.#tailDefinitions.get(label);
      const now = definition === undefined ? undefined : definitionSignature(definition);
      if (now === this.#shownDefinitions.get(label)) continue;
      if (now === undefined) this.#shownDefinitions.delete(label);
      else this.#shownDefinitions.set(label, now);
      for (const index of this.#users.get(label) ?? []) stale.add(index);
    }
    const renamed = new Set<string>();
    for (const index of stale) {
      const settled = this.#settled[index]!;
      const definitions = this.#definitionsFor(settled.labels, true);
      const signature = signatureOf(definitions);
      if (signature === settled.definitions) continue;
      settled.definitions = signature;
      const tree = this.#parsePiece(settled.text, settled.loose, definitions);
      const headings = headingNames(tree);
      // Headings of the same names keep their ids; otherwise the ids of those names are counted again.
      if (headings.join('\n') === settled.headings.join('\n')) copyHeadingIds(settled.piece.tree, tree);
      else this.#rename(index, headings, renamed);
      this.#replace(index, tree);
    }
    if (renamed.size > 0) this.#countHeadingsAgain(renamed);
  }

  /** Gives a settled piece new heading names, adding the old and new names to `renamed`. */
  #rename(index: number, headings: readonly string[], renamed: Set<string>): void {
    const settled = this.#settled[index]!;
    for (const name of new Set(settled.headings)) {
      renamed.add(name);
      const holders = this.#headingHolders.get(name)!;
      holders.splice(holders.indexOf(index), 1);
    }
    for (const name of new Set(headings)) {
      renamed.add(name);
      addIndex(this.#headingHolders, name, index);
    }
    settled.headings = headings;
  }

  #replace(index: number, tree: Root): void {
    const settled = this.#settled[index]!;
    settled.piece = { tree, continuesList: settled.piece.continuesList };
    this.#pieces[index] = settled.piece;
  }

  /** Numbers again the headings of the given names, in the settled pieces that hold them. */
  #countHeadingsAgain(names: ReadonlySet<string>): void {
    const holders = new Set<number>();
    for (const name of names) for (const index of this.#headingHolders.get(name) ?? []) holders.add(index);
    const counts = new Map<string, number>();
    for (const index of [...holders].sort((a, b) => a - b)) {
      const tree = this.#settled[index]!.piece.tree;
      const before = headingIdsOf(tree);
      assignHeadingIdsAfter(tree, counts, names);
      // A tree whose ids changed is given out as a new object, so that views draw it again.
      if (headingIdsOf(tree) !== before) this.#replace(index, { ...tree });
    }
    for (const name of names) {
      const count = counts.get(name);
      if (count === undefined) this.#headingCounts.delete(name);
      else this.#headingCounts.set(name, count);
    }
  }
}

const signatureOf = (definitions: readonly Definition[]): string => definitions.map(definitionSignature).join('\n');

/** Adds `index` to the ascending indices listed under `key`. */
function addIndex(lists: Map<string, number[]>, key: string, index: number): void {
  const list = lists.get(key);
  if (list === undefined) {
    lists.set(key, [index]);
    return;
  }
  let at = list.length;
  while (at > 0 && list[at - 1]! > index) at--;
  if (list[at - 1] !== index) list.splice(at, 0, index);
}

function headingIdsOf(tree: Root): string {
  const ids: unknown[] = [];
  forEachElement(tree, (element) => {
    if (/^h[1-6]$/.test(element.tagName)) ids.push(element.properties.id);
  });
  return JSON.stringify(ids);
}
