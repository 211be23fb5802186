import type { Element } from 'hast';
import { copyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { codeLanguageOf, longCodeText, textOf } from '../../common/markdown';
import { useTexts, useToast, writeClipboard } from '../app';
import { RowIcon } from './row_icon';

/** How long the copy confirmation stays. */
const COPIED_TOAST_MS = 1200;

function codeElementOf(pre: Element | undefined): Element | null {
  for (const child of pre?.children ?? []) {
    if (child.type === 'element' && child.tagName === 'code') return child;
  }
  return null;
}

/**
 * A fenced code block: a bar with the block's language and a copy button over the code,
 * highlighted when the block names a language and plain text otherwise. A long block shows only
 * its first part here, its further parts following as their own pieces; its copy button copies
 * all of its code.
 */
export function CodeBlock({ node, children }: { node?: Element | undefined; children?: ReactNode }) {
  const texts = useTexts();
  const showToast = useToast();
  const code = codeElementOf(node);
  const language = codeLanguageOf(code?.properties.className);
  // The copy holds the block's text as written, its final line break included.
  const text = code === null ? '' : textOf(code);
  const copied = longCodeText(node) ?? text;
  const copy = async () => {
    if (await writeClipboard(copied)) showToast(texts.copiedToClipboard, { durationMs: COPIED_TOAST_MS });
  };
  return (
    <div className="lv-code-block" data-testid="code-block" data-language={language ?? ''}>
      <div className="lv-code-bar">
        {language !== null && <span className="lv-code-language">{language}</span>}
        <button type="button" className="lv-code-copy" data-testid="copy-code" aria-label={texts.copy} title={texts.copy} onClick={() => void copy()}>
          <RowIcon icon={copyOutline} />
        </button>
      </div>
      {language === null ? (
        <div className="lv-code-plain">{text.endsWith('\n') ? text.slice(0, -1) : text}</div>
      ) : (
        <pre className="lv-code-highlighted">{children}</pre>
      )}
    </div>
  );
}
