import { defaultSchema, type Options as Schema } from 'rehype-sanitize';
import { ANCHOR_PREFIX } from './anchor_prefix';

type AttributeList = NonNullable<NonNullable<Schema['attributes']>[string]>;

function withAttributes(tag: string, extra: AttributeList): AttributeList {
  return [...(defaultSchema.attributes?.[tag] ?? []), ...extra];
}

/**
 * What may survive of a message's HTML: GitHub's safe subset (no script, no event handlers, no
 * styles, no frames or forms), links only to the web and to mail, images only from the web, and
 * the classes that formulas and alert blocks need. Ids and names are prefixed, so message text
 * cannot take over the ids of the app's own elements.
 */
export const messageSchema: Schema = {
  ...defaultSchema,
  clobberPrefix: ANCHOR_PREFIX,
  attributes: {
    ...defaultSchema.attributes,
    code: [['className', /^language-./, 'math-inline', 'math-display']],
    div: withAttributes('div', [['className', 'markdown-alert', /^markdown-alert-(?:note|tip|important|warning|caution)$/]]),
    p: withAttributes('p', [['className', 'markdown-alert-title']]),
  },
  protocols: {
    ...defaultSchema.protocols,
    href: ['http', 'https', 'mailto'],
    src: ['http', 'https'],
  },
};
