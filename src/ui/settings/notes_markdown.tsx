import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Suspense, type ReactElement, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { markdownToHast, openableHref } from '../../common/markdown';
import { useFormulaDrawing } from '../app';

function NoteLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  const openable = openableHref(href);
  // Web and mail links open outside the app, as in messages; anything else stays inert text.
  if (openable === null) return <span>{children}</span>;
  return (
    <a href={openable} target="_blank" rel="noopener noreferrer nofollow">
      {children}
    </a>
  );
}

const jsxOptions = { Fragment, jsx, jsxs, components: { a: NoteLink } } as const;

function NotesContent({ markdown, testId }: { markdown: string; testId?: string | undefined }): ReactElement {
  const content = useFormulaDrawing(
    () => {
      const tree = markdownToHast(markdown, 'wait');
      return tree === null ? null : toJsxRuntime(tree, jsxOptions);
    },
    () => toJsxRuntime(markdownToHast(markdown, 'source'), jsxOptions),
    [markdown],
  );
  return (
    <div className="lv-markdown" data-testid={testId} style={{ userSelect: 'none' }}>
      {content}
    </div>
  );
}

/**
 * Notes written for the user, shown as formatted Markdown that cannot be selected. Notes with
 * formulas show once the formula renderer is there, and not before.
 */
export function NotesMarkdown({ markdown, testId }: { markdown: string; testId?: string }): ReactElement {
  return (
    <Suspense fallback={null}>
      <NotesContent markdown={markdown} testId={testId} />
    </Suspense>
  );
}
