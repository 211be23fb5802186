import type { Element, Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { cloneElement, memo, useContext, useEffect, useRef, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import {
  BoundedMarkdown,
  LONG_BLOCK_BOUND,
  fragmentOf,
  loadableImageSource,
  markdownSections,
  markdownToHast,
  openableHref,
  textOf,
  textPieces,
  type MarkdownSection,
} from '../../common/markdown';
import { useFormulaDrawing } from '../app';
import { CodeBlock } from './code_block';
import { keptMarkdown } from './kept_markdown';
import { BringRunsBack, useRunsNearView, type RunsAway } from './runs_near_view';

interface LinkProps {
  href?: string | undefined;
  children?: ReactNode;
  node?: Element | undefined;
  [key: string]: unknown;
}

/**
 * A link of a message: web and mail links open outside the app, anchors scroll within the
 * message, and anything else stays inert text.
 */
function MessageLink({ href, children, node: _node, ...rest }: LinkProps) {
  const bringRunsBack = useContext(BringRunsBack);
  const openable = openableHref(href);
  if (openable !== null) {
    return (
      <a {...rest} href={openable} target="_blank" rel="noopener noreferrer nofollow">
        {children}
      </a>
    );
  }
  const fragment = fragmentOf(href);
  if (fragment !== null) {
    const scroll = (event: MouseEvent<HTMLAnchorElement>) => {
      event.preventDefault();
      const scope = event.currentTarget.closest('.lv-markdown');
      const find = () => Array.from(scope?.querySelectorAll('[id]') ?? []).find((element) => element.id === fragment);
      // The place may be in a part of a long message that is out of the page while far from the view.
      let target = find();
      if (target === undefined && bringRunsBack !== null) {
        bringRunsBack();
        target = find();
      }
      target?.scrollIntoView({ block: 'nearest' });
    };
    return (
      <a {...rest} href={`#${fragment}`} onClick={scroll}>
        {children}
      </a>
    );
  }
  return <a {...rest}>{children}</a>;
}

function MessageImage({ src, alt, node: _node, ...rest }: { src?: string | undefined; alt?: string | undefined; node?: Element | undefined; [key: string]: unknown }) {
  const source = loadableImageSource(src);
  // a picture the text gives no words for is decoration to a screen reader
  return <img {...rest} alt={alt ?? ''} src={source ?? undefined} referrerPolicy="no-referrer" loading="lazy" />;
}

const components: Partial<Components> = {
  a: MessageLink as Components['a'],
  img: MessageImage as Components['img'],
  pre: CodeBlock as Components['pre'],
};

const jsxOptions = { Fragment, jsx, jsxs, components, passNode: true, ignoreInvalidStyle: true } as const;

/** One top-level block; a block whose tree did not change is not rendered again. */
const MarkdownBlock = memo(function MarkdownBlock({ tree }: { tree: Root }) {
  return toJsxRuntime(tree, jsxOptions);
});

/** Whether two sections draw the same trees, so that a long message redraws only its end. */
function sameSection(a: MarkdownSection, b: MarkdownSection): boolean {
  if (a.kind === 'block' || b.kind === 'block') return a.kind === 'block' && b.kind === 'block' && a.tree === b.tree;
  if (a.before !== b.before || a.after !== b.after || a.items.length !== b.items.length) return false;
  if (JSON.stringify(a.list.properties) !== JSON.stringify(b.list.properties)) return false;
  return a.items.every((items, index) => items === b.items[index]);
}

/** A section: a block, or a list whose items come from several pieces, each drawn on its own. */
const Section = memo(function Section({ section }: { section: MarkdownSection }) {
  if (section.kind === 'block') return <MarkdownBlock tree={section.tree} />;
  const list = toJsxRuntime(section.list, jsxOptions) as ReactElement;
  return (
    <>
      {section.before !== null && <MarkdownBlock tree={section.before} />}
      {cloneElement(
        list,
        undefined,
        section.items.map((items, index) => <MarkdownBlock key={index} tree={items} />),
      )}
      {section.after !== null && <MarkdownBlock tree={section.after} />}
    </>
  );
}, (previous, next) => sameSection(previous.section, next.section));

// Sections drawn by one component: a long reply's settled sections are looked at a group at a
// time, so a piece of text costs a walk over the groups, not over every block of the reply.
const GROUP_SIZE = 32;

/**
 * A run of consecutive sections; a group whose sections all draw as before is not rendered again.
 * A run away from the view (`awayHeight`) is an empty block of the height it last had.
 */
const SectionGroup = memo(
  function SectionGroup({ sections, awayHeight, runRef }: { sections: readonly MarkdownSection[]; awayHeight: number | undefined; runRef: (element: HTMLElement | null) => void }) {
    if (awayHeight !== undefined) return <div ref={runRef} className="lv-markdown-group lv-markdown-group-away" style={{ height: awayHeight }} />;
    // The sections before the last stand in a layer of their own: while the last one grows (the
    // open end of a reply) the browser paints it again and takes the others as it painted them.
    const last = sections.length - 1;
    return (
      <div ref={runRef} className="lv-markdown-group">
        {last > 0 && (
          <div key="settled" className="lv-markdown-settled">
            {sections.slice(0, last).map((section, index) => (
              <Section key={index} section={section} />
            ))}
          </div>
        )}
        {last >= 0 && <Section key="last" section={sections[last]!} />}
      </div>
    );
  },
  (previous, next) =>
    previous.awayHeight === next.awayHeight &&
    previous.runRef === next.runRef &&
    // A run away draws nothing of its sections: they are compared when it comes back.
    (next.awayHeight !== undefined ||
      (previous.sections.length === next.sections.length && previous.sections.every((section, index) => sameSection(section, next.sections[index]!)))),
);

function sectionGroups(sections: readonly MarkdownSection[]): MarkdownSection[][] {
  const groups: MarkdownSection[][] = [];
  for (let start = 0; start < sections.length; start += GROUP_SIZE) groups.push(sections.slice(start, start + GROUP_SIZE));
  return groups;
}

/** How much new Markdown one drawing parses; the rest shows as plain text and is parsed in the frames after. */
const PARSE_BUDGET = 16_384;
/** How much text a message's first drawing lays out at its end; the runs before it wait, at a guessed height, until they are near. */
const FIRST_DRAW_CHARACTERS = 65_536;
/** The guess of a run's height before it was ever laid out: a line for so many characters, and for each line break. */
const GUESSED_LINE_CHARACTERS = 80;
const GUESSED_LINE_HEIGHT = 20;

function sectionText(section: MarkdownSection): string {
  if (section.kind === 'block') return textOf(section.tree);
  return [section.before, ...section.items, section.after].map((tree) => (tree === null ? '' : textOf(tree))).join('');
}

/**
 * The runs that a long message's first drawing leaves out: all but those that hold its last
 * characters, each at a height guessed from its text.
 */
function firstAway(groups: readonly MarkdownSection[][]): RunsAway {
  const away = new Map<number, number>();
  let after = 0;
  for (let index = groups.length - 1; index >= 0; index--) {
    const text = groups[index]!.map(sectionText).join('\n');
    if (after >= FIRST_DRAW_CHARACTERS && index < groups.length - 1) {
      let lines = 0;
      for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / GUESSED_LINE_CHARACTERS));
      away.set(index, lines * GUESSED_LINE_HEIGHT);
    }
    after += text.length;
  }
  return away;
}

/**
 * Parses the text of a growing message as soon as a piece of it arrives, for the views of it that
 * stand: the frame that draws the piece then finds it parsed, and its work is the drawing alone.
 */
export function prepareMarkdown(message: string, markdown: string): void {
  const renderer = keptMarkdown.standing(message);
  if (renderer === undefined) return;
  // A text that waits for the formula renderer is left to the view's own drawing, which waits too.
  try {
    renderer.render(markdown, true, PARSE_BUDGET);
  } catch (error) {
    // The view's own drawing meets the same text: it shows the text plain and logs the fault.
    console.debug('A piece of a reply could not be parsed ahead of its drawing', error);
  }
}

/**
 * A message's Markdown on screen. While a reply grows, only its changed end renders again; a
 * message's new view takes the Markdown its last view parsed; while it is `growing`, a long
 * block at its end shows the text added to it as plain text until the block or the reply ends. A
 * block too long to parse shows as its text, and a long message is parsed a part a frame, its
 * rest shown as text until then. A first drawing with formulas suspends until the formula
 * renderer is there (see `useFormulaDrawing`). In a list, a long message keeps only its runs near
 * the view in the page (see `useRunsNearView`), and its first drawing lays out only its end.
 */
export function MarkdownView({ markdown, message, growing = false }: { markdown: string; message?: string; growing?: boolean }) {
  // A view of a stored message shares the message's parsed Markdown with its other views.
  const [incremental] = useState(() => (message === undefined ? new BoundedMarkdown() : keptMarkdown.take(message)));
  const [step, setStep] = useState(0);
  const shown = useRef(markdown);
  shown.current = markdown;
  useEffect(() => () => {
    if (message !== undefined) keptMarkdown.leave(message, shown.current.length);
  }, [incremental, message]);
  const drawing = useFormulaDrawing(
    () => {
      const rendering = incremental.render(markdown, growing, PARSE_BUDGET);
      return rendering === null ? null : { groups: sectionGroups(markdownSections(rendering.pieces)), complete: rendering.complete };
    },
    () => ({
      groups: sectionGroups(markdown.length > LONG_BLOCK_BOUND ? textPieces(markdown).map((piece) => ({ kind: 'block', tree: piece.tree })) : [{ kind: 'block', tree: markdownToHast(markdown, 'source') }]),
      complete: true,
    }),
    [incremental, markdown, growing, step],
  );
  const groups = drawing.groups;
  // The rest of a long message is parsed in the next frame, and so on until all of it is.
  useEffect(() => {
    if (drawing.complete) return;
    const frame = requestAnimationFrame(() => setStep((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [drawing]);
  const { away, runRef, bringBack } = useRunsNearView(groups.length, () => firstAway(groups));
  return (
    <BringRunsBack.Provider value={bringBack}>
      <div className="lv-markdown" data-testid="markdown" data-parsed={drawing.complete ? 'true' : 'false'}>
        {groups.map((sections, index) => (
          <SectionGroup key={index} sections={sections} awayHeight={away.get(index)} runRef={runRef(index)} />
        ))}
      </div>
    </BringRunsBack.Provider>
  );
}
