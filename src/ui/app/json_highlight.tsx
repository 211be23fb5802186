import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { common, createLowlight } from 'lowlight';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';

const lowlight = createLowlight({ json: common['json'] });

/** JSON text as highlighted code: the same token classes, and so the same colours, as a "json" block of a message. */
export function highlightedJson(text: string): ReactNode {
  return toJsxRuntime(lowlight.highlight('json', text), { Fragment, jsx, jsxs });
}
