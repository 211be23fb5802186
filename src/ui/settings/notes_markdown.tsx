import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { markdownToHast, openableHref } from '../../common/markdown';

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

/** Notes written for the user, shown as formatted Markdown that cannot be selected. */
export function NotesMarkdown({ markdown, testId }: { markdown: string; testId?: string }): ReactElement {
  const content = useMemo(
    () => toJsxRuntime(markdownToHast(markdown), { Fragment, jsx, jsxs, components: { a: NoteLink } }),
    [markdown],
  );
  return (
    <div className="lv-markdown" data-testid={testId} style={{ userSelect: 'none' }}>
      {content}
    </div>
  );
}
