import type { Root } from 'hast';
import { ANCHOR_PREFIX } from './anchor_prefix';
import { forEachElement } from './hast_walk';
import { fragmentOf, loadableImageSource, openableHref } from './safe_url';


/**
 * Keeps only the link targets a message may have: the web, mail, and anchors inside the message
 * (pointed at the prefixed ids); other links lose their address and do nothing. Images keep only
 * web sources.
 */
export function rehypeLinkPolicy() {
  return (tree: Root): void => {
    forEachElement(tree, (element) => {
      if (element.tagName === 'a' && element.properties.href !== undefined) {
        const href = element.properties.href;
        const fragment = fragmentOf(href);
        if (fragment !== null) {
          element.properties.href = `#${fragment.startsWith(ANCHOR_PREFIX) ? fragment : ANCHOR_PREFIX + fragment}`;
        } else {
          const openable = openableHref(href);
          if (openable === null) delete element.properties.href;
          else element.properties.href = openable;
        }
      } else if (element.tagName === 'img' && element.properties.src !== undefined) {
        const source = loadableImageSource(element.properties.src);
        if (source === null) delete element.properties.src;
        else element.properties.src = source;
      }
    });
  };
}
