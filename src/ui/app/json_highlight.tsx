import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import json from 'highlight.js/lib/languages/json';
import { createLowlight } from 'lowlight';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';

// The JSON grammar alone: the highlighter's other grammars load with the message views' Markdown steps.
const lowlight = createLowlight({ json });

/** JSON text as highlighted code: the same token classes, and so the same colours, as a "json" block of a message. */
export function highlightedJson(text: string): ReactNode {
  return toJsxRuntime(lowlight.highlight('json', text), { Fragment, jsx, jsxs });
}
